// What of a Measurement Protocol request the collector keeps, in the collector's own batch form.
import { randomUUID } from 'node:crypto';
import type { Batch, RequestContext } from './batch.ts';
import { isObject, MP_LIMITS, shallow } from './mp_validation.ts';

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
  if (events.length === 0) return null;
  const context: RequestContext = {};
  if (typeof body.user_id === 'string' && body.user_id !== '') context.user_id = body.user_id;
  if (isObject(body.user_properties)) context.user_properties = body.user_properties;
  if (isObject(body.consent)) context.consent = body.consent;
  return Object.keys(context).length === 0 ? { client_id: clientId, events } : { client_id: clientId, events, context };
}
