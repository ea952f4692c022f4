import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EmulatorContext } from '../context.ts';
import { Ajv, type ErrorObject } from 'ajv';
import { BATCH_SCHEMA, batchFault, checkedEvents, MAX_BATCH_BYTES, type Batch } from './batch.ts';
import { Collector } from './collector.ts';
import { loadPlan } from './tracking_plan.ts';
import {
  createEventStore,
  MAX_PAGE_SIZE,
  type EventFilter,
  type EventStore,
  type SnapshotEvent,
  type StoredEvent,
} from './event_store.ts';
import { EventStream } from './stream.ts';
import { registerInspectorPage } from './page.ts';
import { registerMeasurementProtocol } from './measurement.ts';
import { registerReport } from './report.ts';
import { isStorageFull, storageMessage } from '../storage.ts';
import { checkpointElsewhere } from '../checkpoints.ts';

export { MAX_BATCH_BYTES, MAX_EVENTS_PER_BATCH, MAX_EVENT_BYTES } from './batch.ts';
export { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from './event_store.ts';

const running = new WeakMap<EmulatorContext, { store: EventStore; collector: Collector }>();

function runningOf(context: EmulatorContext): { store: EventStore; collector: Collector } {
  const entry = running.get(context);
  if (!entry) throw new Error('analytics is not registered');
  return entry;
}

/** Every stored event, whole and in arrival order, for a snapshot. */
export function eachEvent(context: EmulatorContext, visit: (event: SnapshotEvent) => void): void {
  runningOf(context).store.eachWhole(visit);
}

/** Removes every event and tells the figures and the open inspectors; returns how many went. */
export function clearEvents(context: EmulatorContext): number {
  return runningOf(context).collector.clear(undefined);
}

/** Puts a snapshot's events in place of the stored ones. */
export function replaceEvents(context: EmulatorContext, events: readonly SnapshotEvent[]): void {
  runningOf(context).collector.replace(events);
}

interface FilterQuery {
  name?: string;
  client_id?: string;
  check?: string;
  after?: string;
  limit?: string;
}

function readFilter(query: FilterQuery): EventFilter | string {
  const filter: EventFilter = {};
  if (typeof query.name === 'string' && query.name !== '') filter.name = query.name;
  if (typeof query.client_id === 'string' && query.client_id !== '') filter.client_id = query.client_id;
  if (typeof query.check === 'string' && query.check !== '') filter.check = query.check;
  const after = readCount(query.after, 0);
  if (after === null) return 'after must be a whole number of at least 0';
  if (after !== undefined) filter.after = after;
  const limit = readCount(query.limit, 1);
  if (limit === null) return `limit must be a whole number from 1 (pages hold at most ${MAX_PAGE_SIZE})`;
  // A larger page is not an error: the reply is the largest page there is.
  if (limit !== undefined) filter.limit = Math.min(limit, MAX_PAGE_SIZE);
  return filter;
}

/** A count in decimal digits and within the safe integers; undefined when absent, null when malformed. */
function readCount(text: unknown, least: number): number | undefined | null {
  if (text === undefined || text === '') return undefined;
  if (typeof text !== 'string' || !/^\d{1,16}$/.test(text)) return null;
  const number = Number(text);
  return Number.isSafeInteger(number) && number >= least ? number : null;
}

function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).send({ error: message });
}

/** The analytics collector, its read API and the live inspector page. */
export async function registerAnalytics(app: FastifyInstance, context: EmulatorContext): Promise<void> {
  const store = createEventStore(context.db, context.options.maxEvents);
  const plan = context.options.planPath === undefined ? null : loadPlan(context.options.planPath);
  // A reader catching up gets stored events as the API lists them, the plan's verdict included.
  const stream: EventStream = new EventStream((filter): StoredEvent[] => collector.list(filter));
  const collector: Collector = new Collector(store, stream, plan);
  running.set(context, { store, collector });
  app.addHook('preClose', async () => stream.close());
  // onClose hooks run last added first, so this runs before the database opened earlier closes.
  app.addHook('onClose', async () => {
    collector.save();
    await store.close();
  });
  const stopCheckpoints = checkpointElsewhere(context.db);
  app.addHook('onClose', stopCheckpoints);

  await app.register(async (scope) => {
    // The batch is decoded here rather than by the shared parsers: any content type is taken
    // (sendBeacon posts text/plain) and every fault gets this collector's own clear answer.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_BATCH_BYTES }, (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(Object.assign(new Error('the batch is not valid JSON'), { statusCode: 400 }));
      }
    });
    // Types as sent: no coercion of "7" into 7, nothing added or removed.
    const ajv = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false });
    scope.setValidatorCompiler(({ schema }) => ajv.compile(schema));
    scope.setErrorHandler(
      (error: { statusCode?: number; code?: string; message: string; validation?: ErrorObject[] }, request, reply) => {
        if (error.validation?.[0]) return badRequest(reply, batchFault(error.validation[0], request.body));
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
          return reply.code(413).send({ error: `a batch may be at most ${MAX_BATCH_BYTES} bytes` });
        }
        if (isStorageFull(error)) return reply.code(507).send({ error: storageMessage(error) });
        const status =
          error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
        // The client learns only that it failed; the developer finds why in the log.
        if (status === 500) request.log.error({ err: error }, 'analytics failure');
        return reply.code(status).send({ error: status === 500 ? 'internal error' : error.message });
      },
    );

    scope.post<{ Body: Batch }>(
      '/collect',
      { bodyLimit: MAX_BATCH_BYTES, schema: { body: BATCH_SCHEMA } },
      async (request, reply) => {
        const events = checkedEvents(request.body);
        if (typeof events === 'string') return badRequest(reply, events);
        const { added, duplicates } = await collector.add({ client_id: request.body.client_id, events });
        return { accepted: added.length, duplicates };
      },
    );

    scope.get('/analytics/api/events', async (request: FastifyRequest<{ Querystring: FilterQuery }>, reply) => {
      const filter = readFilter(request.query);
      if (typeof filter === 'string') return badRequest(reply, filter);
      return collector.list(filter);
    });

    // One consistent snapshot: the inspector counts live events only when they are newer than last_seq.
    scope.get('/analytics/api/summary', async (request: FastifyRequest<{ Querystring: FilterQuery }>, reply) => {
      const filter = readFilter(request.query);
      if (typeof filter === 'string') return badRequest(reply, filter);
      return collector.report.summary(filter.client_id);
    });

    registerReport(scope, collector.report);

    scope.delete('/analytics/api/events', async (request: FastifyRequest<{ Querystring: FilterQuery }>, reply) => {
      const filter = readFilter(request.query);
      if (typeof filter === 'string') return badRequest(reply, filter);
      return { removed: collector.clear(filter.client_id) };
    });

    scope.get('/analytics/api/stream', async (request: FastifyRequest<{ Querystring: FilterQuery }>, reply) => {
      const filter = readFilter(request.query);
      if (typeof filter === 'string') return badRequest(reply, filter);
      // A reconnecting EventSource sends the last id it saw; it gets what it missed first.
      const lastEventId = readCount(request.headers['last-event-id'], 0);
      const after = typeof lastEventId === 'number' ? lastEventId : filter.after;
      reply.hijack();
      const response = reply.raw;
      response.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      response.write('retry: 2000\n\n');
      void stream.subscribe(response, { name: filter.name, client_id: filter.client_id }, after);
    });
  });

  await app.register(async (scope) => {
    // The inspector can delete every event: no other site may frame it and trick a click.
    scope.addHook('onSend', async (_request, reply, payload) => {
      const policy = reply.getHeader('content-security-policy');
      if (typeof policy === 'string') reply.header('content-security-policy', `${policy}; frame-ancestors 'self'`);
      reply.header('x-frame-options', 'SAMEORIGIN');
      return payload;
    });
    await registerInspectorPage(scope);
  });

  await registerMeasurementProtocol(app, collector);
}
