// Shape checks for a collector batch. A batch is taken whole or refused whole, so a client bug
// never leaves half a batch stored and half retried.

export const MAX_EVENTS_PER_BATCH = 500;
/** Largest single event (its JSON text), so one runaway event cannot fill the store. */
export const MAX_EVENT_BYTES = 64 * 1024;
/** Largest batch body accepted by the route. */
export const MAX_BATCH_BYTES = 1024 * 1024;
const MAX_ID_LENGTH = 128;
const MAX_CLIENT_ID_LENGTH = 256;
const MAX_NAME_LENGTH = 500;
/** GA4 parameters are flat, items one level down; deep nesting is a client bug or an attack on the stack. */
export const MAX_PARAMS_DEPTH = 8;

export interface IncomingEvent {
  id: string;
  name: string;
  params: Record<string, unknown>;
  /** Client time of the event, milliseconds since the epoch. */
  timestamp: number;
}

export interface Batch {
  client_id: string;
  events: IncomingEvent[];
}

export type BatchResult = { ok: true; batch: Batch } | { ok: false; message: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= maxLength;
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

function checkEvent(value: unknown, at: string): IncomingEvent | string {
  if (!isObject(value)) return `${at} must be an object`;
  const { id, name, params, timestamp } = value;
  if (!isText(id, MAX_ID_LENGTH)) return `${at}.id must be a non-empty string of at most ${MAX_ID_LENGTH} characters`;
  if (!isText(name, MAX_NAME_LENGTH))
    return `${at}.name must be a non-empty string of at most ${MAX_NAME_LENGTH} characters`;
  if (!isObject(params)) return `${at}.params must be an object`;
  if (depthExceeds(params, MAX_PARAMS_DEPTH)) return `${at}.params nest deeper than ${MAX_PARAMS_DEPTH} levels`;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp < 0) {
    return `${at}.timestamp must be a number of milliseconds since the epoch`;
  }
  const size = Buffer.byteLength(JSON.stringify(value));
  if (size > MAX_EVENT_BYTES) return `${at} is ${size} bytes, more than the ${MAX_EVENT_BYTES} allowed per event`;
  return { id, name, params, timestamp };
}

/** Checks a decoded request body; the message names the first fault found. */
export function parseBatch(body: unknown): BatchResult {
  if (!isObject(body)) return { ok: false, message: 'the batch must be a JSON object with client_id and events' };
  const { client_id: clientId, events } = body;
  if (!isText(clientId, MAX_CLIENT_ID_LENGTH)) {
    return { ok: false, message: `client_id must be a non-empty string of at most ${MAX_CLIENT_ID_LENGTH} characters` };
  }
  if (!Array.isArray(events) || events.length === 0) return { ok: false, message: 'events must be a non-empty array' };
  if (events.length > MAX_EVENTS_PER_BATCH) {
    return {
      ok: false,
      message: `a batch holds at most ${MAX_EVENTS_PER_BATCH} events, this one has ${events.length}`,
    };
  }
  const checked: IncomingEvent[] = [];
  for (const [index, event] of events.entries()) {
    const result = checkEvent(event, `events[${index}]`);
    if (typeof result === 'string') return { ok: false, message: result };
    checked.push(result);
  }
  return { ok: true, batch: { client_id: clientId, events: checked } };
}
