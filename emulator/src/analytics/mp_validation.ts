// The hosted Measurement Protocol validation server's judgement of a request body, as
// `validationMessages`. Event rules are the inspector's (ga4_rules.js); the rest is the request's own.
import { duplicateKeys } from './duplicate_keys.ts';
import { checkEvent, nameWarnings, RULE_CODES, type ValidationCode } from './page/ga4_rules.js';

/**
 * One fault found in a request body. `fieldPath` is a dotted path from the body's root, with list
 * positions in brackets, such as `events[0].params.currency`.
 */
export interface ValidationMessage {
  fieldPath: string;
  description: string;
  validationCode: ValidationCode;
}

/**
 * Ceilings for a request, each inclusive: the checks compare with `>`, so 25 events pass and 26
 * are reported. `customItemParams` is handed to `checkEvent`, where it replaces the inspector's
 * own limit of 27.
 */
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
export function shallow(value: unknown, left = MAX_DEPTH): boolean {
  // `typeof null` is `'object'`, so null needs its own test before `Object.values`, which throws
  // on it. Scalars use up no level.
  if (value === null || typeof value !== 'object') return true;
  // Each object or list takes one level, the outermost included: `{a: {b: 1}}` passes with `left`
  // 2 and fails with 1. Testing before descending bounds the recursion however deep the value
  // goes.
  if (left === 0) return false;
  return Object.values(value).every((entry) => shallow(entry, left - 1));
}

/** A clock a little ahead of ours is not yet a future event. */
const CLOCK_SKEW_MICROS = 60 * 1_000_000;
const APP_INSTANCE_ID = /^[0-9a-fA-F]{32}$/;

/**
 * Lists are excluded because `typeof []` is also `'object'`; without that, `user_properties: []`
 * would pass as an empty map.
 */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function message(fieldPath: string, validationCode: ValidationCode, description: string): ValidationMessage {
  return { fieldPath, description, validationCode };
}

/**
 * The id branches exclude one another, so they add at most one message; `user_id` is judged apart
 * and may add a second. Only an absent key counts as unset: `client_id: null` gives
 * `VALUE_INVALID`, and next to an `app_instance_id` it counts as both being set.
 */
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

/**
 * Accepts a safe integer from 72 hours back to one minute ahead, both ends included. With
 * `nowMicros` at 1,000,000,000,000 that is 740,800,000,000 to 1,000,060,000,000. A number sent as
 * text is refused, not converted.
 */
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
  // Going over the count does not end the check; the properties are still examined one by one, so
  // their own faults appear beside this one.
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
    // A single name can yield two messages here, one for its length and one for its prefix or
    // characters, both on the same path.
    for (const warning of nameWarnings(name, 'User property name', MP_LIMITS.userPropertyNameLength, path))
      out.push(message(path, warning.code, warning.message));
    // `in` asks only whether the key exists, so `{"value": null}` is accepted while `{}` or a bare
    // `"gold"` is not.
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

/** Name rules that a name not starting with a letter breaks by its first character alone. */
const STARTING_RULES = new Set(['reserved_prefix', 'name_characters']);

/** GA4's two consent signals and the values each takes. */
const CONSENT_SIGNALS = ['ad_user_data', 'ad_personalization'];
const CONSENT_VALUES = new Set(['GRANTED', 'DENIED']);

function checkConsent(value: unknown, out: ValidationMessage[]): void {
  if (value === undefined) return;
  if (!isObject(value)) {
    out.push(message('consent', 'VALUE_INVALID', 'consent must be an object.'));
    return;
  }
  // Only the two known signals are looked up, so other keys inside `consent` pass unreported. The
  // match is case-sensitive: `"granted"` is refused, and so is null.
  for (const signal of CONSENT_SIGNALS) {
    const given = value[signal];
    if (given !== undefined && !(typeof given === 'string' && CONSENT_VALUES.has(given))) {
      out.push(
        message(
          `consent.${signal}`,
          'VALUE_INVALID',
          `consent.${signal} must be GRANTED or DENIED, not ${JSON.stringify(given)}.`,
        ),
      );
    }
  }
}

function checkEvents(value: unknown, enforce: boolean, out: ValidationMessage[]): void {
  // An absent key and an empty list both mean nothing was sent, hence `VALUE_REQUIRED`. `events:
  // null` falls through to the list test and gets `VALUE_INVALID`.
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
  // A `return` in this callback leaves just the current event: one with no usable name or params
  // gets a single message, and the events after it are still checked.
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
    // The hosted server's own words for a name that does not start with a letter; its other
    // name faults are not documented, so ours stand for them.
    const badStart = !/^[A-Za-z]/.test(event.name);
    // Reported on `events` rather than on the event's `name`, with the position carried in the
    // text. The loop below then drops the rule messages that would repeat this fault.
    if (badStart) {
      out.push(
        message(
          'events',
          'NAME_INVALID',
          `Event at index: [${index}] has invalid name [${event.name}]. Names must start with an alphabetic character.`,
        ),
      );
    }
    // `params` is undefined or an object by now, since null was turned away above, so `??` only
    // covers an event sent without any.
    for (const warning of checkEvent(event.name, event.params ?? {}, {
      customItemParams: MP_LIMITS.customItemParams,
    })) {
      // Recommendations surface only under enforcement: a `value` without `currency` passes in
      // relaxed mode and yields `VALUE_REQUIRED` when enforced.
      if (RULE_CODES[warning.rule]?.recommended && !enforce) continue;
      // The path test matters because the same rules also judge parameter names. For the event
      // `1st-sale`, `name_characters` on `name` is dropped as already told, but a parameter called
      // `my-key` is still reported, and so is a name that is too long.
      if (badStart && warning.path === 'name' && STARTING_RULES.has(warning.rule)) continue;
      out.push(message(`${at}.${warning.path}`, warning.code, `Event at index: [${index}]: ${warning.message}.`));
    }
  });
}

/** The validation server's messages for a request body; an empty list for a valid one. */
export function validateMeasurement(text: string, nowMicros = Date.now() * 1000): ValidationMessage[] {
  // Measured in UTF-8 bytes, not characters, so `é` counts as two. Doing this first keeps an
  // oversized body from being parsed at all.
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
  // Has to come before the checks below, which rely on a body of bounded depth. The body itself is
  // the first level, so 64 nested objects pass and a 65th is refused.
  if (!shallow(body)) {
    return [message('', 'VALUE_INVALID', `The request body nests more than ${MAX_DEPTH} levels deep.`)];
  }
  const out: ValidationMessage[] = [];
  // Works on the raw text because `JSON.parse` keeps just the last of several equal keys, leaving
  // no trace of the others in `body`.
  for (const path of duplicateKeys(text))
    out.push(message(path, 'NAME_DUPLICATED', `"${path}" is given more than once.`));
  // An unknown value is reported and then treated as relaxed, since only the exact
  // `ENFORCE_RECOMMENDATIONS` turns enforcement on at the end.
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
  // From here on, checks append to the shared `out` and none stops the next, so one answer can
  // list faults from several sections; the call order is the message order.
  checkIdentity(body, out);
  checkTimestamp(body.timestamp_micros, nowMicros, out);
  checkUserProperties(body.user_properties, out);
  checkConsent(body.consent, out);
  checkEvents(body.events, behavior === 'ENFORCE_RECOMMENDATIONS', out);
  return out;
}
