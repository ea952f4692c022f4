// A local stand-in for GA4's Measurement Protocol: `/mp/collect` stores what a server, a tag
// manager's server container or a script sends, and `/debug/mp/collect` answers with the
// validation messages of the hosted validation server. Both judge events by the inspector's rules.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Batch } from './batch.ts';
import type { EventStore } from './event_store.ts';
import type { EventStream } from './stream.ts';
import { checkEvent, nameWarnings, RULE_CODES, type ValidationCode } from './page/ga4_rules.js';

export interface ValidationMessage {
  fieldPath: string;
  description: string;
  validationCode: ValidationCode;
}

export const MP_LIMITS = Object.freeze({
  bodyBytes: 130 * 1024,
  events: 25,
  userProperties: 25,
  userPropertyNameLength: 24,
  userPropertyValueLength: 36,
  userIdLength: 256,
  customItemParams: 10,
  /** How far back `timestamp_micros` may reach. */
  backdateMicros: 72 * 3600 * 1_000_000,
});

/** Deeper bodies are refused before any walk over them could run out of stack. */
const MAX_DEPTH = 64;

/** Whether a parsed value nests at most `left` levels; stops at the first level too deep. */
function shallow(value: unknown, left = MAX_DEPTH): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (left === 0) return false;
  return Object.values(value).every((entry) => shallow(entry, left - 1));
}

/** Requests larger than this are refused outright; up to it the validation server explains. */
const ROUTE_BODY_LIMIT = 1024 * 1024;
/** A clock a little ahead of ours is not yet a future event. */
const CLOCK_SKEW_MICROS = 60 * 1_000_000;
const APP_INSTANCE_ID = /^[0-9a-fA-F]{32}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Paths of keys written twice in one object of a JSON text, which `JSON.parse` would silently
 * collapse to the last. The text must already be known to be valid JSON.
 */
export function duplicateKeys(text: string): string[] {
  const found: string[] = [];
  let at = 0;
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at]!)) at += 1;
  };
  const string = (): string => {
    const start = at;
    at += 1;
    while (text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    at += 1;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const value = (path: string): void => {
    space();
    const char = text[at];
    if (char === '{') {
      at += 1;
      const keys = new Set<string>();
      space();
      while (text[at] !== '}') {
        space();
        const key = string();
        const keyPath = path ? `${path}.${key}` : key;
        if (keys.has(key)) found.push(keyPath);
        keys.add(key);
        space();
        at += 1; // the colon
        value(keyPath);
        space();
        if (text[at] === ',') at += 1;
        space();
      }
      at += 1;
    } else if (char === '[') {
      at += 1;
      space();
      for (let index = 0; text[at] !== ']'; index += 1) {
        value(`${path}[${index}]`);
        space();
        if (text[at] === ',') at += 1;
        space();
      }
      at += 1;
    } else if (char === '"') {
      string();
    } else {
      while (at < text.length && !',}] \t\n\r'.includes(text[at]!)) at += 1;
    }
  };
  value('');
  return found;
}

function message(fieldPath: string, validationCode: ValidationCode, description: string): ValidationMessage {
  return { fieldPath, description, validationCode };
}

function checkIdentity(body: Record<string, unknown>, out: ValidationMessage[]): void {
  const { client_id: clientId, app_instance_id: instanceId } = body;
  if (clientId === undefined && instanceId === undefined) {
    out.push(message('client_id', 'VALUE_REQUIRED', 'Either client_id or app_instance_id must be set.'));
  } else if (clientId !== undefined && instanceId !== undefined) {
    out.push(message('app_instance_id', 'VALUE_INVALID', 'Only one of client_id and app_instance_id may be set.'));
  } else if (clientId !== undefined && (typeof clientId !== 'string' || clientId === '')) {
    out.push(message('client_id', 'VALUE_INVALID', 'client_id must be a non-empty string.'));
  } else if (instanceId !== undefined && (typeof instanceId !== 'string' || !APP_INSTANCE_ID.test(instanceId))) {
    out.push(message('app_instance_id', 'VALUE_INVALID', 'app_instance_id must be 32 hexadecimal digits.'));
  }
  const { user_id: userId } = body;
  if (userId !== undefined && typeof userId !== 'string') {
    out.push(message('user_id', 'VALUE_INVALID', 'user_id must be a string.'));
  } else if (typeof userId === 'string' && userId.length > MP_LIMITS.userIdLength) {
    out.push(
      message(
        'user_id',
        'VALUE_OUT_OF_BOUNDS',
        `user_id is ${userId.length} characters; the limit is ${MP_LIMITS.userIdLength}.`,
      ),
    );
  }
}

function checkTimestamp(value: unknown, nowMicros: number, out: ValidationMessage[]): void {
  if (value === undefined) return;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    out.push(message('timestamp_micros', 'VALUE_INVALID', 'timestamp_micros must be a whole number of microseconds.'));
  } else if (value > nowMicros + CLOCK_SKEW_MICROS) {
    out.push(message('timestamp_micros', 'VALUE_INVALID', 'timestamp_micros lies in the future.'));
  } else if (value < nowMicros - MP_LIMITS.backdateMicros) {
    out.push(message('timestamp_micros', 'VALUE_OUT_OF_BOUNDS', 'timestamp_micros may reach back at most 72 hours.'));
  }
}

function checkUserProperties(value: unknown, out: ValidationMessage[]): void {
  if (value === undefined) return;
  if (!isObject(value)) {
    out.push(message('user_properties', 'VALUE_INVALID', 'user_properties must be an object.'));
    return;
  }
  const entries = Object.entries(value);
  if (entries.length > MP_LIMITS.userProperties) {
    out.push(
      message(
        'user_properties',
        'EXCEEDED_MAX_ENTITIES',
        `${entries.length} user properties; the limit is ${MP_LIMITS.userProperties}.`,
      ),
    );
  }
  for (const [name, property] of entries) {
    const path = `user_properties.${name}`;
    for (const warning of nameWarnings(name, 'User property name', MP_LIMITS.userPropertyNameLength, path))
      out.push(message(path, warning.code, warning.message));
    if (!isObject(property) || !('value' in property)) {
      out.push(message(path, 'VALUE_INVALID', `User property "${name}" must be an object with a "value".`));
    } else if (typeof property.value === 'string' && property.value.length > MP_LIMITS.userPropertyValueLength) {
      out.push(
        message(
          `${path}.value`,
          'VALUE_OUT_OF_BOUNDS',
          `User property "${name}" is ${property.value.length} characters; the limit is ${MP_LIMITS.userPropertyValueLength}.`,
        ),
      );
    }
  }
}

function checkEvents(value: unknown, enforce: boolean, out: ValidationMessage[]): void {
  if (value === undefined || (Array.isArray(value) && value.length === 0)) {
    out.push(message('events', 'VALUE_REQUIRED', 'At least one event is required.'));
    return;
  }
  if (!Array.isArray(value)) {
    out.push(message('events', 'VALUE_INVALID', 'events must be a list.'));
    return;
  }
  if (value.length > MP_LIMITS.events) {
    out.push(
      message(
        'events',
        'EXCEEDED_MAX_ENTITIES',
        `${value.length} events in one request; the limit is ${MP_LIMITS.events}.`,
      ),
    );
  }
  value.forEach((event: unknown, index) => {
    const at = `events[${index}]`;
    if (!isObject(event)) {
      out.push(message(at, 'VALUE_INVALID', `Event at index: [${index}] must be an object.`));
      return;
    }
    if (typeof event.name !== 'string' || event.name === '') {
      out.push(message(`${at}.name`, 'VALUE_REQUIRED', `Event at index: [${index}] has no name.`));
      return;
    }
    if (event.params !== undefined && !isObject(event.params)) {
      out.push(message(`${at}.params`, 'VALUE_INVALID', `Event at index: [${index}] has params that are no object.`));
      return;
    }
    for (const warning of checkEvent(event.name, event.params ?? {}, {
      customItemParams: MP_LIMITS.customItemParams,
    })) {
      if (RULE_CODES[warning.rule]?.recommended && !enforce) continue;
      out.push(message(`${at}.${warning.path}`, warning.code, `Event at index: [${index}]: ${warning.message}.`));
    }
  });
}

/** The validation server's messages for a request body; an empty list for a valid one. */
export function validateMeasurement(text: string, nowMicros = Date.now() * 1000): ValidationMessage[] {
  const size = Buffer.byteLength(text);
  if (size > MP_LIMITS.bodyBytes) {
    return [
      message('', 'VALUE_OUT_OF_BOUNDS', `The request body is ${size} bytes; the limit is ${MP_LIMITS.bodyBytes}.`),
    ];
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return [message('', 'VALUE_INVALID', 'The request body is not valid JSON.')];
  }
  if (!isObject(body)) return [message('', 'VALUE_INVALID', 'The request body must be a JSON object.')];
  if (!shallow(body)) {
    return [message('', 'VALUE_INVALID', `The request body nests more than ${MAX_DEPTH} levels deep.`)];
  }
  const out: ValidationMessage[] = [];
  for (const path of duplicateKeys(text))
    out.push(message(path, 'NAME_DUPLICATED', `"${path}" is given more than once.`));
  const behavior = body.validation_behavior;
  if (behavior !== undefined && behavior !== 'RELAXED' && behavior !== 'ENFORCE_RECOMMENDATIONS') {
    out.push(
      message(
        'validation_behavior',
        'VALUE_INVALID',
        'validation_behavior must be RELAXED or ENFORCE_RECOMMENDATIONS.',
      ),
    );
  }
  checkIdentity(body, out);
  checkTimestamp(body.timestamp_micros, nowMicros, out);
  checkUserProperties(body.user_properties, out);
  checkEvents(body.events, behavior === 'ENFORCE_RECOMMENDATIONS', out);
  return out;
}

const MAX_NAME_LENGTH = 500;
const MAX_CLIENT_ID_LENGTH = 256;

/**
 * What of a request the collector keeps: every event with a name and parameters, under the
 * client or app instance id, so the inspector can show and judge it. Null when nothing can be kept.
 */
export function measurementBatch(text: string, nowMs = Date.now()): Batch | null {
  if (Buffer.byteLength(text) > MP_LIMITS.bodyBytes) return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(body) || !Array.isArray(body.events) || !shallow(body)) return null;
  const clientId = body.client_id ?? body.app_instance_id;
  if (typeof clientId !== 'string' || clientId === '' || clientId.length > MAX_CLIENT_ID_LENGTH) return null;
  const micros = body.timestamp_micros;
  const timestamp = typeof micros === 'number' && Number.isFinite(micros) && micros >= 0 ? micros / 1000 : nowMs;
  const events = body.events
    .filter(isObject)
    .filter(
      (event) =>
        typeof event.name === 'string' &&
        event.name !== '' &&
        event.name.length <= MAX_NAME_LENGTH &&
        (event.params === undefined || isObject(event.params)),
    )
    .map((event) => ({
      id: `mp-${randomUUID()}`,
      name: event.name as string,
      params: (event.params ?? {}) as Record<string, unknown>,
      timestamp,
    }));
  return events.length === 0 ? null : { client_id: clientId, events };
}

interface StreamQuery {
  measurement_id?: string;
  firebase_app_id?: string;
  api_secret?: string;
}

const given = (value: unknown): boolean => typeof value === 'string' && value !== '';

export async function registerMeasurementProtocol(
  app: FastifyInstance,
  store: EventStore,
  stream: EventStream,
): Promise<void> {
  await app.register(async (scope) => {
    // Clients send JSON as application/json or text/plain; the text itself is judged here.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: ROUTE_BODY_LIMIT }, (_request, body, done) =>
      done(null, body),
    );
    const text = (request: FastifyRequest): string => (typeof request.body === 'string' ? request.body : '');

    // As the hosted endpoint: 2xx whatever the body holds. A request naming no stream or secret
    // is dropped, as it would be there.
    scope.post(
      '/mp/collect',
      { bodyLimit: ROUTE_BODY_LIMIT },
      async (request: FastifyRequest<{ Querystring: StreamQuery }>, reply) => {
        const { measurement_id: measurementId, firebase_app_id: appId, api_secret: secret } = request.query;
        if ((given(measurementId) || given(appId)) && given(secret)) {
          const batch = measurementBatch(text(request));
          if (batch) stream.publish(store.add(batch).added);
        }
        return reply.code(204).send();
      },
    );

    scope.post('/debug/mp/collect', { bodyLimit: ROUTE_BODY_LIMIT }, async (request) => ({
      validationMessages: validateMeasurement(text(request)),
    }));
  });
}
