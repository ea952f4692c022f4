// The shape of a collector batch, as the route's JSON Schema, and the limits a schema cannot say.
// A batch is checked whole and refused whole, so a client bug never leaves half a batch stored and
// half retried.
import type { ErrorObject } from 'ajv';

export const MAX_EVENTS_PER_BATCH = 500;
/** Largest single event (its JSON text), so one runaway event cannot fill the store. */
export const MAX_EVENT_BYTES = 64 * 1024;
/** Largest batch body accepted by the route. */
export const MAX_BATCH_BYTES = 1024 * 1024;
const MAX_ID_LENGTH = 128;
const MAX_CLIENT_ID_LENGTH = 256;
const MAX_NAME_LENGTH = 500;
/** GA4 parameters are flat, items one level down; deep nesting is a client bug or an attack on the stack. */
const MAX_PARAMS_DEPTH = 8;

export interface IncomingEvent {
  id: string;
  name: string;
  params: Record<string, unknown>;
  /** Client time of the event, milliseconds since the epoch. */
  timestamp: number;
  /** `params` as JSON text, when the checks already wrote it, so it is stored without a second pass. */
  paramsJson?: string;
}

export interface Batch {
  client_id: string;
  events: IncomingEvent[];
  /** What a Measurement Protocol request says of its user; the app's own collector sends none. */
  context?: RequestContext;
}

/** The request-level members of a Measurement Protocol body, kept beside each of its events. */
export interface RequestContext {
  user_id?: string;
  user_properties?: Record<string, unknown>;
  consent?: Record<string, unknown>;
}

const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;

export const BATCH_SCHEMA = {
  type: 'object',
  required: ['client_id', 'events'],
  properties: {
    client_id: text(MAX_CLIENT_ID_LENGTH),
    events: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_EVENTS_PER_BATCH,
      items: {
        type: 'object',
        required: ['id', 'name', 'params', 'timestamp'],
        properties: {
          id: text(MAX_ID_LENGTH),
          name: text(MAX_NAME_LENGTH),
          params: { type: 'object' },
          timestamp: { type: 'number', minimum: 0 },
        },
      },
    },
  },
} as const;

/** What each member must be, in the words the collector answers with. */
const MEMBER_RULES: Record<string, string> = {
  client_id: `must be a non-empty string of at most ${MAX_CLIENT_ID_LENGTH} characters`,
  events: 'must be a non-empty array',
  id: `must be a non-empty string of at most ${MAX_ID_LENGTH} characters`,
  name: `must be a non-empty string of at most ${MAX_NAME_LENGTH} characters`,
  params: 'must be an object',
  timestamp: 'must be a number of milliseconds since the epoch',
};

/** The member an error is about, as `events[2].id`, and its last key. */
function member(error: ErrorObject): { at: string; key: string } {
  const keys = error.instancePath.split('/').slice(1);
  if (error.keyword === 'required') keys.push((error.params as { missingProperty: string }).missingProperty);
  const at = keys.map((key, index) => (/^\d+$/.test(key) ? `[${key}]` : index === 0 ? key : `.${key}`)).join('');
  return { at, key: keys.at(-1) ?? '' };
}

/** The collector's one-line answer for the first schema fault of a batch. */
export function batchFault(error: ErrorObject, body: unknown): string {
  const { at, key } = member(error);
  if (at === '') return 'the batch must be a JSON object with client_id and events';
  if (at === 'events' && error.keyword === 'maxItems') {
    const count = (body as { events: unknown[] }).events.length;
    return `a batch holds at most ${MAX_EVENTS_PER_BATCH} events, this one has ${count}`;
  }
  if (/^\d+$/.test(key)) return `${at} must be an object`;
  return `${at} ${MEMBER_RULES[key] ?? 'is malformed'}`;
}

/** Walks without recursion, so no nesting depth can overflow the stack here. */
function depthExceeds(root: object, limit: number): boolean {
  const pending: [unknown, number][] = [[root, 1]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(value)) pending.push([child, depth + 1]);
  }
  return false;
}

/**
 * The batch's events as stored (only their own members), or the first fault a schema cannot
 * state: nesting and size.
 */
export function checkedEvents(batch: Batch): IncomingEvent[] | string {
  const checked: IncomingEvent[] = [];
  for (const [index, event] of batch.events.entries()) {
    const at = `events[${index}]`;
    if (depthExceeds(event.params, MAX_PARAMS_DEPTH)) return `${at}.params nest deeper than ${MAX_PARAMS_DEPTH} levels`;
    const { id, name, params, timestamp } = event;
    const paramsJson = JSON.stringify(params);
    // The event's own JSON text, its parameters written once.
    const size =
      Buffer.byteLength(JSON.stringify({ id, name, timestamp })) + ',"params":'.length + Buffer.byteLength(paramsJson);
    if (size > MAX_EVENT_BYTES) return `${at} is ${size} bytes, more than the ${MAX_EVENT_BYTES} allowed per event`;
    checked.push({ id, name, params, timestamp, paramsJson });
  }
  return checked;
}
