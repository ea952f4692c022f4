/*
 * Posts Measurement Protocol requests to the collect and debug routes and reads the stored events
 * back to see what was kept. The collect route answers 204 whether or not it stores anything, so
 * the status alone proves little and the `stored` helper gives the real verdict. Each test gets a
 * fresh app, so its event list starts empty.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { analyticsApp } from '../testing/analytics_app.ts';

/**
 * Microseconds, as the protocol sends them; the stored timestamp is in milliseconds, hence the
 * division by 1000 below.
 */
const NOW_MICROS = 1_766_188_800_000_000;
const item = { item_id: 'SKU_1', price: 10, quantity: 1 };
const good = {
  client_id: 'c1',
  events: [{ name: 'add_to_cart', params: { currency: 'USD', value: 10, items: [item] } }],
};
const withEvent = (event: unknown) => ({ client_id: 'c1', events: [event] });

describe('Measurement Protocol endpoints', () => {
  let app: FastifyInstance;

  beforeEach(async () => {
    app = await analyticsApp();
  });

  afterEach(() => app.close());

  // A string goes out untouched, which lets a case send broken JSON; anything else is serialised
  // first.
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
    // Leaves out `params` and the timestamp: `params` is then stored as an empty object, and the
    // time comes from the clock, so the expectation below doesn't name one.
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

  // The cases stop at different points: without a secret or a stream the body is not even read,
  // while the others reach `measurementBatch` and get null. The nested body is about 100 KB, under
  // the route's 1 MiB limit, so the handler answers it rather than the server refusing it.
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

  it("keeps a request's user id, user properties and consent beside each of its events", async () => {
    const context = {
      user_id: 'u-42',
      user_properties: { tier: { value: 'gold' } },
      consent: { ad_user_data: 'GRANTED', ad_personalization: 'DENIED' },
    };
    await post('/mp/collect?measurement_id=G-TEST&api_secret=s', { ...good, ...context });
    await post('/collect', { client_id: 'app', events: [{ id: 'e1', name: 'view_item', params: {}, timestamp: 1 }] });
    const [mp, own] = (await app.inject('/analytics/api/events')).json<{ context?: unknown }[]>();
    expect(mp!.context).toEqual(context);
    // The key must be absent, not merely empty, for events that came without a context.
    expect(own).not.toHaveProperty('context');
  });

  it('keeps the well-formed events of a request and those with bad names, so the inspector shows them', async () => {
    // `_bad` stays because only an empty or overlong name is filtered out here; the string and the
    // nameless event are dropped one by one without losing the rest.
    await post('/mp/collect?measurement_id=G-TEST&api_secret=s', {
      client_id: 'c1',
      events: [{ name: '_bad' }, 'junk', { params: {} }, { name: 'ok', params: { a: 1 } }],
    });
    expect((await stored()).map((event) => event.name)).toEqual(['_bad', 'ok']);
  });

  it('answers the validation server messages and stores nothing', async () => {
    const response = await post(
      '/debug/mp/collect?measurement_id=G-TEST&api_secret=s',
      withEvent({ name: '_badEventName' }),
    );
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(
      '{"validationMessages":[{"fieldPath":"events","description":"Event at index: [0] has invalid name [_badEventName]. Names must start with an alphabetic character.","validationCode":"NAME_INVALID"}]}',
    );
    // The debug route doesn't look at the query, so a request naming no stream or secret is still
    // validated.
    expect((await post('/debug/mp/collect', good)).json()).toEqual({ validationMessages: [] });
    expect(await stored()).toEqual([]);
  });
});
