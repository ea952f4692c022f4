import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { analyticsApp } from '../testing/analytics_app.ts';
import { duplicateKeys, validateMeasurement } from './measurement.ts';

const NOW_MICROS = 1_766_188_800_000_000;
const item = { item_id: 'SKU_1', price: 10, quantity: 1 };
const good = {
  client_id: 'c1',
  events: [{ name: 'add_to_cart', params: { currency: 'USD', value: 10, items: [item] } }],
};
const withEvent = (event: unknown, extra: Record<string, unknown> = {}) => ({
  client_id: 'c1',
  events: [event],
  ...extra,
});
const enforced = (event: unknown) => withEvent(event, { validation_behavior: 'ENFORCE_RECOMMENDATIONS' });
const many = (count: number, make: (i: number) => [string, unknown]) =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => make(i)));

function validate(body: unknown) {
  return validateMeasurement(typeof body === 'string' ? body : JSON.stringify(body), NOW_MICROS);
}

describe('Measurement Protocol validation', () => {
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
    ['an event name starting with an underscore', withEvent({ name: '_bad' }), 'events[0].name', 'NAME_RESERVED'],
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
    expect(messages.map((m) => [m.fieldPath, m.validationCode])).toEqual([[fieldPath, validationCode]]);
    expect(messages[0]!.description).not.toBe('');
  });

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
  ])('%s gives none', (_case, body) => {
    expect(validate(body)).toEqual([]);
  });

  it('numbers the event a message is about', () => {
    const messages = validate({ client_id: 'c1', events: [{ name: 'fine' }, { name: '1st' }] });
    expect(messages).toEqual([
      expect.objectContaining({ fieldPath: 'events[1].name', description: expect.stringContaining('index: [1]') }),
    ]);
  });
});

describe('keys given twice', () => {
  it.each<[string, string[]]>([
    ['{"a":1,"b":{"a":2}}', []],
    ['{"a":1,"a":2}', ['a']],
    ['{"e":[{"n":"x"},{"n":"y","n":"z"}]}', ['e[1].n']],
    ['{"k\\"q":1,"k\\"q":[1,{"x":"}"}]}', ['k"q']],
  ])('%s', (text, paths) => {
    expect(duplicateKeys(text)).toEqual(paths);
  });
});

describe('Measurement Protocol endpoints', () => {
  let app: FastifyInstance;

  beforeEach(async () => {
    app = await analyticsApp();
  });

  afterEach(() => app.close());

  const post = (url: string, body: unknown, contentType = 'application/json') =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': contentType },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const stored = async () =>
    (await app.inject('/analytics/api/events')).json<
      { name: string; client_id: string; params: unknown; timestamp: number }[]
    >();

  it('stores what a web or app stream sends, like the app events, and answers 204', async () => {
    const web = await post('/mp/collect?measurement_id=G-TEST&api_secret=s3cret', {
      ...good,
      timestamp_micros: NOW_MICROS,
    });
    const instance = 'f'.repeat(32);
    const appStream = await post(
      '/mp/collect?firebase_app_id=1:2:android:3&api_secret=s3cret',
      { app_instance_id: instance, events: [{ name: 'level_up' }] },
      'text/plain',
    );
    expect([web.statusCode, appStream.statusCode]).toEqual([204, 204]);
    expect(await stored()).toEqual([
      expect.objectContaining({
        client_id: 'c1',
        name: 'add_to_cart',
        params: good.events[0]!.params,
        timestamp: NOW_MICROS / 1000,
      }),
      expect.objectContaining({ client_id: instance, name: 'level_up', params: {} }),
    ]);
  });

  it.each<[string, string, unknown]>([
    ['a body that is no JSON', '/mp/collect?measurement_id=G-TEST&api_secret=s', '{'],
    ['a body without events', '/mp/collect?measurement_id=G-TEST&api_secret=s', { client_id: 'c1' }],
    ['no api secret', '/mp/collect?measurement_id=G-TEST', good],
    ['no stream named', '/mp/collect?api_secret=s', good],
    [
      'a body nested past any sense',
      '/mp/collect?measurement_id=G-TEST&api_secret=s',
      `{"client_id":"c1","events":[{"name":"x","params":{"a":${'['.repeat(50_000)}${']'.repeat(50_000)}}}]}`,
    ],
  ])('answers 2xx and keeps nothing for %s', async (_case, url, body) => {
    expect((await post(url, body)).statusCode).toBe(204);
    expect(await stored()).toEqual([]);
  });

  it('keeps the well-formed events of a request and those with bad names, so the inspector shows them', async () => {
    await post('/mp/collect?measurement_id=G-TEST&api_secret=s', {
      client_id: 'c1',
      events: [{ name: '_bad' }, 'junk', { params: {} }, { name: 'ok', params: { a: 1 } }],
    });
    expect((await stored()).map((event) => event.name)).toEqual(['_bad', 'ok']);
  });

  it('answers the validation server messages and stores nothing', async () => {
    const response = await post('/debug/mp/collect?measurement_id=G-TEST&api_secret=s', withEvent({ name: '_bad' }));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      validationMessages: [
        {
          fieldPath: 'events[0].name',
          description: expect.stringContaining('_bad'),
          validationCode: 'NAME_RESERVED',
        },
      ],
    });
    expect((await post('/debug/mp/collect', good)).json()).toEqual({ validationMessages: [] });
    expect(await stored()).toEqual([]);
  });
});
