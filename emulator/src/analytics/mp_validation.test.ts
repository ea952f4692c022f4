/*
 * Feeds request bodies to `validateMeasurement` and compares the messages it returns. One table
 * holds bodies with a single flaw and the one message each must give, a second holds bodies that
 * must give none, and the last tests pin the event index and the exact text of an answer. Most
 * bodies start from `good` or `withEvent`, so a message can be traced to the one thing a case
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { validateMeasurement } from './mp_validation.ts';

/**
 * Passed to the validator as the current time, so the cases about future and old timestamps don't
 * depend on the clock.
 */
const NOW_MICROS = 1_766_188_800_000_000;
const item = { item_id: 'SKU_1', price: 10, quantity: 1 };
const good = {
  client_id: 'c1',
  events: [{ name: 'add_to_cart', params: { currency: 'USD', value: 10, items: [item] } }],
};
/**
 * `extra` is spread last and lands on the request, beside `events`, not inside the event.
 */
const withEvent = (event: unknown, extra: Record<string, unknown> = {}) => ({
  client_id: 'c1',
  events: [event],
  ...extra,
});
/**
 * Missing recommended fields are reported only when the request asks for it. The same kind of
 * purchase sent without this setting is among the bodies that give no message.
 */
const enforced = (event: unknown) => withEvent(event, { validation_behavior: 'ENFORCE_RECOMMENDATIONS' });
/**
 * Builds an object with `count` distinct keys: `many(26, (i) => [`p${i}`, i])` gives `p0` to
 * `p25`, one more than the 25 parameters allowed.
 */
const many = (count: number, make: (i: number) => [string, unknown]) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => make(i)));

/**
 * A string is passed on as it stands, because `JSON.stringify` could produce neither cut-off JSON
 * nor an object with the same key twice.
 */
function validate(body: unknown) {
  return validateMeasurement(typeof body === 'string' ? body : JSON.stringify(body), NOW_MICROS);
}

describe('Measurement Protocol validation', () => {
  // Each row gives a title, a body, and the field path and code expected. Limits are tested one
  // step past the edge, such as 41 characters for a name of at most 40, or 73 hours for a
  // timestamp at most 72 hours old. The path is empty when the body as a whole can't be used. A
  // name with a bad first character is reported at `events`, while other bad names are reported at
  // `events[0].name`. A timestamp one hour ahead is `VALUE_INVALID`, but one too far back is
  // `VALUE_OUT_OF_BOUNDS`.
  it.each<[string, unknown, string, string]>([
    ['a body that is no JSON', '{"client_id":', '', 'VALUE_INVALID'],
    [
      'a body nested past any sense',
      `{"client_id":"c1","events":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
      '',
      'VALUE_INVALID',
    ],
    ['params that are no object', withEvent({ name: 'x', params: [1] }), 'events[0].params', 'VALUE_INVALID'],
    [
      'a parameter holding a map',
      withEvent({ name: 'x', params: { a: { b: 1 } } }),
      'events[0].params.a',
      'VALUE_INVALID',
    ],
    [
      'an unknown validation behaviour',
      { ...good, validation_behavior: 'STRICT' },
      'validation_behavior',
      'VALUE_INVALID',
    ],
    [
      'an app instance id of the wrong form',
      { app_instance_id: 'abc', events: good.events },
      'app_instance_id',
      'VALUE_INVALID',
    ],
    [
      'a timestamp in the future',
      { ...good, timestamp_micros: NOW_MICROS + 3_600_000_000 },
      'timestamp_micros',
      'VALUE_INVALID',
    ],
    ['no client or app instance id', { events: good.events }, 'client_id', 'VALUE_REQUIRED'],
    ['no events', { client_id: 'c1' }, 'events', 'VALUE_REQUIRED'],
    ['an event without a name', withEvent({ params: {} }), 'events[0].name', 'VALUE_REQUIRED'],
    ['an event name starting with an underscore', withEvent({ name: '_bad' }), 'events', 'NAME_INVALID'],
    ['an event name starting with a digit', withEvent({ name: '1st' }), 'events', 'NAME_INVALID'],
    ['an event name with a hyphen', withEvent({ name: 'add-to-cart' }), 'events[0].name', 'NAME_INVALID'],
    ['an event name over 40 characters', withEvent({ name: 'a'.repeat(41) }), 'events[0].name', 'NAME_INVALID'],
    ['a reserved event name', withEvent({ name: 'session_start' }), 'events[0].name', 'NAME_RESERVED'],
    [
      'a reserved parameter name',
      withEvent({ name: 'x', params: { gclid: 'g' } }),
      'events[0].params.gclid',
      'NAME_RESERVED',
    ],
    [
      'a user property name over 24 characters',
      { ...good, user_properties: { ['u'.repeat(25)]: { value: 1 } } },
      `user_properties.${'u'.repeat(25)}`,
      'NAME_INVALID',
    ],
    [
      'a parameter value over 100 characters',
      withEvent({ name: 'x', params: { note: 'n'.repeat(101) } }),
      'events[0].params.note',
      'VALUE_OUT_OF_BOUNDS',
    ],
    ['consent that is no object', { ...good, consent: 'GRANTED' }, 'consent', 'VALUE_INVALID'],
    [
      'a consent signal that is neither GRANTED nor DENIED',
      { ...good, consent: { ad_user_data: 'GRANTED', ad_personalization: 'yes' } },
      'consent.ad_personalization',
      'VALUE_INVALID',
    ],
    [
      'a user property value over 36 characters',
      { ...good, user_properties: { tier: { value: 'v'.repeat(37) } } },
      'user_properties.tier.value',
      'VALUE_OUT_OF_BOUNDS',
    ],
    ['a user id over 256 characters', { ...good, user_id: 'u'.repeat(257) }, 'user_id', 'VALUE_OUT_OF_BOUNDS'],
    [
      'a timestamp more than 72 hours back',
      { ...good, timestamp_micros: NOW_MICROS - 73 * 3_600_000_000 },
      'timestamp_micros',
      'VALUE_OUT_OF_BOUNDS',
    ],
    [
      '26 events',
      { client_id: 'c1', events: Array.from({ length: 26 }, () => ({ name: 'x' })) },
      'events',
      'EXCEEDED_MAX_ENTITIES',
    ],
    [
      '26 parameters',
      withEvent({ name: 'x', params: many(26, (i) => [`p${i}`, i]) }),
      'events[0].params',
      'EXCEEDED_MAX_ENTITIES',
    ],
    [
      '26 user properties',
      { ...good, user_properties: many(26, (i) => [`u${i}`, { value: i }]) },
      'user_properties',
      'EXCEEDED_MAX_ENTITIES',
    ],
    [
      'an item with 11 custom parameters',
      withEvent({ name: 'view_item', params: { items: [{ ...item, ...many(11, (i) => [`c${i}`, i]) }] } }),
      'events[0].params.items[0]',
      'EXCEEDED_MAX_ENTITIES',
    ],
    [
      'a key given twice',
      '{"client_id":"c1","events":[{"name":"x","params":{"a":1,"a":2}}]}',
      'events[0].params.a',
      'NAME_DUPLICATED',
    ],
    [
      'value without currency, enforced',
      enforced({ name: 'add_to_cart', params: { value: 1, items: [item] } }),
      'events[0].params.currency',
      'VALUE_REQUIRED',
    ],
    [
      'a purchase without transaction id, enforced',
      enforced({ name: 'purchase', params: { currency: 'USD', value: 1, items: [item] } }),
      'events[0].params.transaction_id',
      'VALUE_REQUIRED',
    ],
    [
      'a currency that is no ISO code, enforced',
      enforced({ name: 'x', params: { currency: 'usd', value: 1 } }),
      'events[0].params.currency',
      'VALUE_INVALID',
    ],
  ])('%s gives one message', (_case, body, fieldPath, validationCode) => {
    const messages = validate(body);
    // Compares the whole list, so a second message caused by the same flaw fails the case too.
    expect(messages.map((m) => [m.fieldPath, m.validationCode])).toEqual([[fieldPath, validationCode]]);
    // The wording is left open here; the exact text is pinned for one answer at the end.
    expect(messages[0]!.description).not.toBe('');
  });

  // The other side of the limits: 25 events and 25 user properties pass where 26 of either fail,
  // so an off-by-one in the count shows up in one table or the other.
  it.each<[string, unknown]>([
    ['a well-formed e-commerce request', good],
    ['an app stream request', { app_instance_id: 'a'.repeat(32), events: [{ name: 'level_up' }] }],
    [
      '25 events and 25 user properties',
      {
        client_id: 'c1',
        events: Array.from({ length: 25 }, () => ({ name: 'x' })),
        user_properties: many(25, (i) => [`u${i}`, { value: i }]),
      },
    ],
    ['recommendations broken without asking for them', withEvent({ name: 'purchase', params: { value: 1 } })],
    [
      'consent, user properties and a user id',
      {
        ...good,
        user_id: 'u-42',
        user_properties: { tier: { value: 'gold' } },
        consent: { ad_user_data: 'GRANTED', ad_personalization: 'DENIED' },
      },
    ],
  ])('%s gives none', (_case, body) => {
    expect(validate(body)).toEqual([]);
  });

  it('numbers the event a message is about', () => {
    // The first event is valid, so the flawed one sits at index 1 and a validator that always
    // wrote 0 would fail.
    const messages = validate({ client_id: 'c1', events: [{ name: 'fine' }, { name: 'add-to-cart' }] });
    expect(messages).toEqual([
      expect.objectContaining({ fieldPath: 'events[1].name', description: expect.stringContaining('index: [1]') }),
    ]);
  });
});

// Every example of the hosted validation server's answer in the documentation we hold: the body
// sent and the answer, byte for byte.
describe('as the hosted validation server answers', () => {
  it.each<[string, unknown, string]>([
    [
      'an event named _badEventName',
      { client_id: 'c1', events: [{ name: '_badEventName', params: {} }] },
      '{"validationMessages":[{"fieldPath":"events","description":"Event at index: [0] has invalid name [_badEventName]. Names must start with an alphabetic character.","validationCode":"NAME_INVALID"}]}',
    ],
  ])('%s', (_case, body, answer) => {
    // Compares serialised text rather than objects, so the order of the keys in a message matters
    // as well: `fieldPath`, `description`, then `validationCode`.
    expect(JSON.stringify({ validationMessages: validate(body) })).toBe(answer);
  });
});
