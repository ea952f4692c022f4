/*
 * Checks the checkout funnel at two levels. The first group feeds client and event name pairs
 * straight into a FunnelCounter and compares the clients and shares per step. The second posts
 * events to a test app and reads the figures back through the report route, so it covers
 * collecting, checking and reporting together. Expected arrays have one entry for each of the
 * seven funnel steps, so a change to FUNNEL_STEPS means changing them too.
 */
import { describe, expect, it } from 'vitest';
import { analyticsApp } from '../testing/analytics_app.ts';
import { FUNNEL_STEPS, FunnelCounter } from './report.ts';

type Visit = [client: string, name: string];

/**
 * Uses a new counter per call, so cases share no state. Visits are added in array order, which
 * matters because a step counts only when it is the client's next one.
 */
function funnel(visits: Visit[]): [string, number, number | null][] {
  const counter = new FunnelCounter();
  for (const [client, name] of visits) counter.add(client, name);
  return counter.steps().map(({ step, clients, share }) => [step, clients, share]);
}

/**
 * One visit per funnel step in order, taken from FUNNEL_STEPS, so it stays a complete run if the
 * steps change.
 */
const all = (client: string): Visit[] => FUNNEL_STEPS.map((step) => [client, step]);
/** Clients per step, in funnel order. */
const clients = (visits: Visit[]) => funnel(visits).map(([, n]) => n);

describe('checkout funnel', () => {
  it.each<[string, Visit[], number[]]>([
    ['no events', [], [0, 0, 0, 0, 0, 0, 0]],
    ['one client through every step', all('a'), [1, 1, 1, 1, 1, 1, 1]],
    [
      'a step repeated counts its client once',
      [
        ['a', 'view_item_list'],
        ['a', 'view_item'],
        ['a', 'view_item'],
        ['a', 'add_to_cart'],
      ],
      [1, 1, 1, 0, 0, 0, 0],
    ],
    [
      'a step reached before the one ahead of it does not count',
      [
        ['a', 'add_to_cart'],
        ['a', 'view_item_list'],
        ['a', 'view_item'],
      ],
      [1, 1, 0, 0, 0, 0, 0],
    ],
    [
      'a skipped step stops the client there',
      [
        ['a', 'view_item_list'],
        ['a', 'add_to_cart'],
      ],
      [1, 0, 0, 0, 0, 0, 0],
    ],
    [
      'other events in between do not matter',
      [
        ['a', 'view_item_list'],
        ['a', 'select_item'],
        ['a', 'view_item'],
      ],
      [1, 1, 0, 0, 0, 0, 0],
    ],
    [
      "clients' events interleaved",
      [
        ['a', 'view_item_list'],
        ['b', 'view_item_list'],
        ['b', 'view_item'],
        ['a', 'view_item'],
        ['c', 'view_item'],
      ],
      [2, 2, 0, 0, 0, 0, 0],
    ],
  ])('%s', (_case, visits, expected) => {
    expect(clients(visits)).toEqual(expected);
  });

  it('gives each step its share of the previous one, none after a step nobody reached', () => {
    // Client a takes every step, b stops after two and c after one, so the counts are 3, 2, 1, 1,
    // 1, 1, 1 and the shares 2/3, 1/2 and then 1.
    const visits: Visit[] = [...all('a'), ['b', 'view_item_list'], ['b', 'view_item'], ['c', 'view_item_list']];
    expect(funnel(visits).map(([, , share]) => share)).toEqual([null, 2 / 3, 1 / 2, 1, 1, 1, 1]);
    // The second step is 0 of 1, which is 0. From the third on the previous count is 0, so there
    // is no share to give.
    expect(funnel([['a', 'view_item_list']]).map(([, , share]) => share)).toEqual([
      null,
      0,
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('report route', () => {
  it('answers the funnel and the counts over the whole store, or one client', async () => {
    const app = await analyticsApp();
    // The index in the id keeps events apart when a name is repeated for a client.
    const post = (client: string, names: string[]) =>
      app.inject({
        method: 'POST',
        url: '/collect',
        payload: {
          client_id: client,
          events: names.map((name, i) => ({ id: `${client}-${name}-${i}`, name, params: {}, timestamp: 1 })),
        },
      });
    await post('a', ['view_item_list', 'view_item']);
    await post('b', ['view_item_list']);
    const report = (await app.inject('/analytics/api/report')).json<{
      funnel: { step: string; clients: number }[];
      quality: Record<string, { count: number; passed: number; warned: number }>;
    }>();
    // Both clients viewed the list and only a went on: 1 of 2 is a share of 0.5, with one dropped
    // off.
    expect(report.funnel.slice(0, 2)).toEqual([
      { step: 'view_item_list', clients: 2, share: null, dropped_off: null },
      { step: 'view_item', clients: 1, share: 0.5, dropped_off: 1 },
    ]);
    // Without items these e-commerce events break a rule.
    expect(report.quality).toEqual({
      view_item_list: { count: 2, passed: 0, warned: 2, checks: {} },
      view_item: { count: 1, passed: 0, warned: 1, checks: {} },
    });
    const one = (await app.inject('/analytics/api/report?client_id=b')).json<{ funnel: { clients: number }[] }>();
    // For one client a step is 1 or 0, and b reached only the first.
    expect(one.funnel.map((step) => step.clients)).toEqual([1, 0, 0, 0, 0, 0, 0]);
    await app.close();
  });
});
