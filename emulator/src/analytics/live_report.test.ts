/*
 * Sends events to `/collect` through injected requests and reads them back from the report,
 * summary and event list routes, so the figures are checked from the outside. Each test builds its
 * own `app`, which the `post`, `report` and `summary` helpers share and `afterEach` closes, so a
 * test must assign it before calling a helper. The tests follow the figures through adding,
 * clearing one client, dropping past the cap, and a second app built on the same database.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { analyticsApp } from '../testing/analytics_app.ts';
import type { Report, Summary } from './live_report.ts';

/**
 * `Date.UTC` counts months from zero, so 11 is December and the report's key for this day is
 * `20261219`. Noon keeps the time well away from the UTC day boundary.
 */
const DAY_1 = Date.UTC(2026, 11, 19, 12);
const DAY_2 = Date.UTC(2026, 11, 20, 12);

let app: FastifyInstance | undefined;
afterEach(() => app?.close());

type Sent = [name: string, params?: Record<string, unknown>, timestamp?: number];
/**
 * Runs on across tests, so no two events sent through `post` share an id.
 */
let nextId = 0;

async function post(client: string, events: Sent[]): Promise<void> {
  const response = await app!.inject({
    method: 'POST',
    url: '/collect',
    payload: {
      client_id: client,
      events: events.map(([name, params = {}, timestamp = DAY_1]) => ({ id: `e${++nextId}`, name, params, timestamp })),
    },
  });
  expect(response.statusCode).toBe(200);
}

const report = async (query = '') => (await app!.inject(`/analytics/api/report${query}`)).json<Report>();
const summary = async (query = '') => (await app!.inject(`/analytics/api/summary${query}`)).json<Summary>();

/**
 * Derives `value` from the lines, so revenue per day and revenue per item agree: B at 0.1 times 3
 * plus A at 10 times 1 gives 10.3.
 */
const sale = (id: string, lines: [string, number, number][], extra: Record<string, unknown> = {}) => ({
  transaction_id: id,
  currency: 'USD',
  value: lines.reduce((sum, [, price, quantity]) => sum + price * quantity, 0),
  items: lines.map(([item_id, price, quantity]) => ({ item_id, item_name: `Name ${item_id}`, price, quantity })),
  ...extra,
});

describe('reports kept up to date', () => {
  it('counts events, users and revenue per day, top items by revenue and purchases per client', async () => {
    app = await analyticsApp();
    await post('a', [
      ['begin_checkout', sale('', [['A', 10, 2]])],
      ['purchase', sale('T1', [['A', 10, 2]])],
    ]);
    await post('b', [
      ['begin_checkout', {}, DAY_2],
      [
        'purchase',
        sale('T2', [
          ['B', 0.1, 3],
          ['A', 10, 1],
        ]),
        DAY_2,
      ],
      ['purchase', sale('T3', [['B', 0.1, 3]]), DAY_2],
    ]);
    const all = await report();
    // Only purchases bring revenue: the first day shows 20, not 40, although the checkout event
    // carries a value of 20 too. The second day adds 10.3 and 0.3, rounded to the cent.
    expect(all.days).toEqual([
      { date: '20261219', events: 2, users: 1, purchases: 1, revenue: 20 },
      { date: '20261220', events: 3, users: 1, purchases: 2, revenue: 10.6 },
    ]);
    expect(all.top_items).toEqual([
      { item_id: 'A', item_name: 'Name A', quantity: 3, revenue: 30 },
      { item_id: 'B', item_name: 'Name B', quantity: 6, revenue: 0.6 },
    ]);
    // The number of purchases ranks before revenue, so `b` leads with two although `a` spent more.
    expect(all.purchases).toEqual([
      { client_id: 'b', purchases: 2, revenue: 10.6 },
      { client_id: 'a', purchases: 1, revenue: 20 },
    ]);
    expect((await report('?client_id=a')).purchases).toEqual([{ client_id: 'a', purchases: 1, revenue: 20 }]);

    // Clearing a client takes its share out of every figure.
    await app.inject({ method: 'DELETE', url: '/analytics/api/events?client_id=b' });
    const left = await report();
    // Every event of the second day came from `b`, so the day itself goes rather than staying with
    // zeros. Item A falls from 3 to the 2 that `a` bought, and B disappears.
    expect(left.days.map((day) => day.date)).toEqual(['20261219']);
    expect(left.top_items).toEqual([{ item_id: 'A', item_name: 'Name A', quantity: 2, revenue: 20 }]);
    expect(left.purchases.map((row) => row.client_id)).toEqual(['a']);
    expect((await summary()).total).toBe(2);
  });

  it('counts the checks across events per name and in the warned figures', async () => {
    app = await analyticsApp();
    await post('a', [
      ['purchase', sale('T1', [['A', 10, 1]])],
      ['purchase', sale('T1', [['A', 10, 1]])],
    ]);
    // `warned` counts an event once however many checks it trips, so the codes add up to 3 over 2
    // events: both lack a checkout, and one repeats `T1`.
    expect((await report()).quality.purchase).toEqual({
      count: 2,
      passed: 0,
      warned: 2,
      checks: { PURCHASE_WITHOUT_CHECKOUT: 2, DUPLICATE_TRANSACTION: 1 },
    });
    const listed = async (check: string) =>
      (await app!.inject(`/analytics/api/events?check=${check}`)).json<{ id: string }[]>().map((event) => event.id);
    expect(await listed('DUPLICATE_TRANSACTION')).toHaveLength(1);
    expect(await listed('PURCHASE_WITHOUT_CHECKOUT')).toHaveLength(2);
    expect(await listed('CURRENCY_CHANGED')).toEqual([]);
  });

  it('drops the oldest events past the cap, says how many, and keeps the figures to what is stored', async () => {
    app = await analyticsApp({ maxEvents: 3 });
    await post('a', [['view_item_list'], ['view_item']]);
    await post('b', [['view_item_list'], ['view_item'], ['add_to_cart']]);
    const listed = (await app.inject('/analytics/api/events')).json<{ client_id: string; name: string }[]>();
    expect(listed.map((event) => [event.client_id, event.name])).toEqual([
      ['b', 'view_item_list'],
      ['b', 'view_item'],
      ['b', 'add_to_cart'],
    ]);
    // Five events against a cap of 3 push out the two oldest, which are all that `a` had, so `a`
    // leaves the client list as well.
    expect(await summary()).toMatchObject({
      counts: { view_item_list: 1, view_item: 1, add_to_cart: 1 },
      total: 3,
      clients: [{ client_id: 'b', count: 3 }],
      dropped: 2,
    });
    const figures = await report();
    expect(figures.dropped).toBe(2);
    // A client's funnel progress is forgotten with its last stored event, so only `b` is counted.
    expect(figures.funnel.slice(0, 3).map((step) => step.clients)).toEqual([1, 1, 1]);

    await app.inject({ method: 'DELETE', url: '/analytics/api/events' });
    expect((await summary()).dropped).toBe(0);
  });

  it('comes back after a restart with the same figures and checks', async () => {
    // An in-memory database lives only as long as its connection, so both apps must be given this
    // same object.
    const db = new Database(':memory:');
    app = await analyticsApp({}, db);
    await post('a', [
      ['begin_checkout', sale('', [['A', 10, 1]])],
      ['purchase', sale('T1', [['A', 10, 1]])],
    ]);
    await post('b', [['begin_checkout', sale('', [['A', 10, 1]])]]);
    const before = await report();
    // A second collector on the same database, as a restart builds it.
    const again = await analyticsApp({}, db);
    const after = (await again.inject('/analytics/api/report')).json<Report>();
    expect(after).toEqual(before);
    // Sent by hand because `post` goes to `app`, not to the second collector.
    await again.inject({
      method: 'POST',
      url: '/collect',
      payload: {
        client_id: 'a',
        events: [{ id: 'x', name: 'purchase', params: sale('T1', [['A', 10, 1]]), timestamp: 1 }],
      },
    });
    // `limit=1` gives the event that arrived last, even though its timestamp of 1 is far older
    // than the others. `PURCHASE_WITHOUT_CHECKOUT` is absent because the checkout `a` made before
    // the restart still counts.
    const [last] = (await again.inject('/analytics/api/events?limit=1')).json<{ checks: { code: string }[] }[]>();
    expect(last!.checks.map((check) => check.code)).toEqual(['DUPLICATE_TRANSACTION']);
    // The checkout step before the restart is still the one a later step is judged against.
    const step = { ...sale('', [['B', 10, 1]]), currency: 'EUR' };
    await again.inject({
      method: 'POST',
      url: '/collect',
      payload: { client_id: 'b', events: [{ id: 'y', name: 'add_shipping_info', params: step, timestamp: 1 }] },
    });
    const [shipping] = (await again.inject('/analytics/api/events?limit=1')).json<{ checks: { code: string }[] }[]>();
    expect(shipping!.checks.map((check) => check.code)).toEqual(['CURRENCY_CHANGED', 'ITEMS_CHANGED']);
  });
});
