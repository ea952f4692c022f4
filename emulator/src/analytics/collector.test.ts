/*
 * Exercises the analytics collector from posting batches to reading, paging, streaming and
 * clearing the stored events. Each HTTP test gets a new Fastify app over an in-memory database, so
 * sequence numbers start at 1 and tests can rely on them. Most requests are injected; the tests
 * that need concurrent sockets or an open stream listen on a real port. The last group skips HTTP
 * and opens the event store directly on a table with an older layout.
 */
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EmulatorContext } from '../context.ts';
import {
  registerAnalytics,
  DEFAULT_PAGE_SIZE,
  MAX_BATCH_BYTES,
  MAX_EVENTS_PER_BATCH,
  MAX_EVENT_BYTES,
  MAX_PAGE_SIZE,
} from './index.ts';
import { createEventStore } from './event_store.ts';

let app: FastifyInstance;

beforeEach(async () => {
  const db = new Database(':memory:');
  app = Fastify();
  // The context holds just a database and empty options, hence the double cast; the routes tested
  // here have to work with these two members.
  await registerAnalytics(app, { db, options: {} } as unknown as EmulatorContext);
  // Ties the database to the app, so closing the app after each test also releases it. The hook
  // must be added before the first request, because Fastify takes no new hooks once it has
  // started.
  app.addHook('onClose', async () => db.close());
});

afterEach(() => app.close());

function event(id: string, name = 'add_to_cart', params: Record<string, unknown> = { currency: 'USD', value: 5 }) {
  return { id, name, params, timestamp: 1766188800000 };
}

/**
 * Writes the nesting as text, so a depth of thousands needs no recursive serialising in the test.
 * A depth of 2 gives params of {"a":{"a":1}}.
 */
function nestedEvent(depth: number): string {
  return `{"id":"n","name":"view_item","timestamp":1,"params":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;
}

/**
 * A string body goes out untouched, which lets tests send broken or empty JSON. Objects pass
 * through JSON.stringify, which drops undefined members, so "id: undefined" really arrives as a
 * missing id.
 */
function post(body: unknown, contentType = 'application/json') {
  return app.inject({
    method: 'POST',
    url: '/collect',
    headers: { 'content-type': contentType },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function events(query = '') {
  return (await app.inject({ method: 'GET', url: `/analytics/api/events${query}` })).json() as {
    id: string;
    name: string;
    client_id: string;
    params: unknown;
  }[];
}

describe('collector', () => {
  it('stores a batch and answers how many it accepted', async () => {
    const params = { currency: 'USD', value: 12.5, items: [{ item_id: 'p1', price: 12.5, quantity: 1 }], coupon: null };
    const response = await post({ client_id: 'c1', events: [event('e1', 'purchase', params), event('e2')] });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ accepted: 2, duplicates: 0 });
    const stored = await events();
    expect(stored.map((e) => [e.id, e.name, e.client_id])).toEqual([
      ['e1', 'purchase', 'c1'],
      ['e2', 'add_to_cart', 'c1'],
    ]);
    // Nested lists and absent (null) values arrive unchanged.
    expect(stored[0]!.params).toEqual(params);
  });

  it('ignores event ids it already holds, so a retried batch counts once', async () => {
    await post({ client_id: 'c1', events: [event('e1'), event('e2')] });
    // e2 is already stored, and e3 appears twice in this one batch: its first copy is accepted and
    // its second counted as a duplicate, giving 1 and 2.
    const retry = await post({ client_id: 'c1', events: [event('e2'), event('e3'), event('e3')] });
    expect(retry.json()).toEqual({ accepted: 1, duplicates: 2 });
    expect((await events()).map((e) => e.id)).toEqual(['e1', 'e2', 'e3']);
  });

  it('keeps event ids apart per client: another client may use the same id', async () => {
    await post({ client_id: 'c1', events: [event('same')] });
    expect((await post({ client_id: 'c2', events: [event('same')] })).json()).toEqual({ accepted: 1, duplicates: 0 });
    // The same pair of client and id is what makes a duplicate, so the repeat from c2 is refused
    // although the first c2 event was not.
    expect((await post({ client_id: 'c2', events: [event('same')] })).json()).toEqual({ accepted: 0, duplicates: 1 });
    expect((await events()).map((e) => [e.client_id, e.id])).toEqual([
      ['c1', 'same'],
      ['c2', 'same'],
    ]);
  });

  it('takes a batch sent as text/plain, as sendBeacon does', async () => {
    const response = await post({ client_id: 'c1', events: [event('b1')] }, 'text/plain;charset=UTF-8');
    expect(response.json()).toEqual({ accepted: 1, duplicates: 0 });
  });

  // One event over the limit, 501 with the present maximum of 500.
  const tooMany = Array.from({ length: MAX_EVENTS_PER_BATCH + 1 }, (_, i) => event(`m${i}`));
  // Each entry is a label, a body and a pattern for the error text. The depth check counts params
  // itself as level 1 and refuses the ninth nested object. The oversized event has a blob of
  // 65,536 characters, which exceeds the event limit once the other members are added yet stays
  // far below the batch limit, so it gets a 400 and not a 413.
  const malformed: [string, unknown, RegExp][] = [
    ['not JSON', '{"client_id": "c1", "events": [', /not valid JSON/],
    ['empty body', '', /not valid JSON/],
    ['a list instead of an object', [event('x')], /JSON object/],
    ['no client_id', { events: [event('x')] }, /client_id/],
    ['client_id a number', { client_id: 7, events: [event('x')] }, /client_id/],
    ['events missing', { client_id: 'c1' }, /events must be a non-empty array/],
    ['events empty', { client_id: 'c1', events: [] }, /events must be a non-empty array/],
    ['events an object', { client_id: 'c1', events: { 0: event('x') } }, /events must be a non-empty array/],
    ['too many events', { client_id: 'c1', events: tooMany }, new RegExp(`at most ${MAX_EVENTS_PER_BATCH}`)],
    ['an event that is a string', { client_id: 'c1', events: ['view_item'] }, /events\[0\] must be an object/],
    ['id missing', { client_id: 'c1', events: [{ ...event('x'), id: undefined }] }, /events\[0\]\.id/],
    ['id a number', { client_id: 'c1', events: [event('ok'), { ...event('x'), id: 3 }] }, /events\[1\]\.id/],
    ['name empty', { client_id: 'c1', events: [event('x', '')] }, /events\[0\]\.name/],
    ['params a list', { client_id: 'c1', events: [{ ...event('x'), params: [1] }] }, /events\[0\]\.params/],
    ['params null', { client_id: 'c1', events: [{ ...event('x'), params: null }] }, /events\[0\]\.params/],
    ['timestamp a string', { client_id: 'c1', events: [{ ...event('x'), timestamp: '2026-01-01' }] }, /timestamp/],
    ['params nested 4,110 levels', `{"client_id":"c1","events":[${nestedEvent(4110)}]}`, /nest deeper than 8/],
    [
      'an oversized event',
      { client_id: 'c1', events: [event('x', 'view_item', { blob: 'x'.repeat(MAX_EVENT_BYTES) })] },
      /more than the \d+ allowed per event/,
    ],
  ];

  it.each(malformed)('refuses a batch with %s and stores nothing of it', async (_case, body, message) => {
    const response = await post(body);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(message);
    // Matters most where a good event comes before a bad one, as in the case of the numeric id at
    // events[1]: the valid first event must not be kept either.
    expect(await events()).toEqual([]);
  });

  it('refuses a body over the batch limit with 413', async () => {
    // The blob alone is as long as the batch limit, so the JSON around it pushes the body over.
    // The route's size limit then answers before the per-event check could give a 400.
    const body = { client_id: 'c1', events: [event('x', 'view_item', { blob: 'x'.repeat(MAX_BATCH_BYTES) })] };
    const response = await post(body);
    expect(response.statusCode).toBe(413);
    expect(response.json().error).toMatch(/at most \d+ bytes/);
  });
});

describe('large batches', () => {
  // Ids carry the client's name, so the stored order can be compared across clients without
  // ambiguity.
  const full = (client: string) => ({
    client_id: client,
    events: Array.from({ length: MAX_EVENTS_PER_BATCH }, (_, i) => event(`${client}-${i}`)),
  });

  it('answers requests on other sockets while a batch is being stored', async () => {
    // Port 0 lets the system pick a free port. Real sockets are needed because the test watches
    // one request while another is still being handled.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const total = async () =>
      ((await (await fetch(`${base}/analytics/api/summary`)).json()) as { total: number }).total;
    expect(await total()).toBe(0);
    // Deliberately not awaited, so that the polling below overlaps with the storing. With no
    // header given, fetch labels a string body as text/plain, which the collector accepts.
    const posting = fetch(`${base}/collect`, { method: 'POST', body: JSON.stringify(full('c1')) });
    let seen = await total();
    // Polls until the first part of the batch shows up. If the batch were stored without yielding
    // to other requests, the first non-zero total would be the full 500 and the next check would
    // fail.
    while (seen === 0) seen = await total();
    // Part of the batch is stored and readable, and the rest is still to come.
    expect(seen).toBeLessThan(MAX_EVENTS_PER_BATCH);
    expect(await (await posting).json()).toEqual({ accepted: MAX_EVENTS_PER_BATCH, duplicates: 0 });
    expect(await total()).toBe(MAX_EVENTS_PER_BATCH);
  });

  it('stores batches posted together one after the other, each event once and in batch order', async () => {
    // The third post repeats the first. It can report 500 duplicates and nothing accepted only
    // when the first batch has been stored in full before it.
    const replies = await Promise.all([post(full('a')), post(full('b')), post(full('a'))]);
    expect(replies.map((reply) => reply.json())).toEqual([
      { accepted: MAX_EVENTS_PER_BATCH, duplicates: 0 },
      { accepted: MAX_EVENTS_PER_BATCH, duplicates: 0 },
      { accepted: 0, duplicates: MAX_EVENTS_PER_BATCH },
    ]);
    // The limit of 1,000 covers both batches, so the check does not depend on the default page
    // size. Interleaved batches would break the expected order of all of a, then all of b.
    const stored = (await events(`?limit=${2 * MAX_EVENTS_PER_BATCH}`)).map((e) => e.id);
    expect(stored).toEqual([...full('a').events, ...full('b').events].map((e) => e.id));
  });
});

describe('read API', () => {
  // Runs after the outer setup on an empty database, so the ids 1 to 4 coincide with the sequence
  // numbers that the paging tests pass as "after".
  beforeEach(async () => {
    await post({ client_id: 'a', events: [event('1', 'view_item'), event('2', 'purchase'), event('3', 'view_item')] });
    await post({ client_id: 'b', events: [event('4', 'view_item')] });
  });

  // Without "after", a limit takes the newest events but still lists them oldest first: a limit of
  // 2 gives 3 and 4.
  it.each([
    ['', ['1', '2', '3', '4']],
    ['?name=view_item', ['1', '3', '4']],
    ['?client_id=b', ['4']],
    ['?name=view_item&client_id=a', ['1', '3']],
    ['?limit=2', ['3', '4']],
    ['?name=nothing', []],
  ])('lists events filtered by %s', async (query, ids) => {
    expect((await events(query)).map((e) => e.id)).toEqual(ids);
  });

  // With "after", the page starts right behind that number and runs forward, so a limit of 2 after
  // 1 gives 2 and 3, not the newest two. A number at the end gives an empty list.
  it.each([
    ['?after=1&limit=2', ['2', '3']],
    ['?after=3', ['4']],
    ['?after=4', []],
    ['?client_id=a&after=1&limit=1', ['2']],
  ])('pages forward from a sequence number with %s', async (query, ids) => {
    expect((await events(query)).map((e) => e.id)).toEqual(ids);
  });

  // Values must be plain whole numbers that JavaScript can hold exactly: 9007199254740993 is 2^53
  // + 1 and would be rounded, and 1e3 is refused despite being a valid number. A repeated
  // parameter is refused too, not reduced to one of its values.
  it.each([
    '?limit=-1',
    '?limit=0',
    '?limit=1.5',
    '?limit=1e3',
    '?limit=abc',
    '?limit=9223372036854775807',
    '?limit=9007199254740993',
    '?after=-1',
    '?after=9223372036854775807',
    '?limit=1&limit=2',
  ])('refuses %s with a 400 that says why', async (query) => {
    // The clearing call has to reject the same queries, so that a mistyped filter does not end in
    // a deletion.
    for (const method of ['GET', 'DELETE'] as const) {
      const response = await app.inject({ method, url: `/analytics/api/events${query}` });
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toMatch(/limit|after/);
    }
  });

  it('sums up counts per event name, the clients and the latest sequence number', async () => {
    const all = (await app.inject({ method: 'GET', url: '/analytics/api/summary' })).json();
    // The three view_item events are two from a and one from b. The order of clients is part of
    // the check: b, which posted last, comes before a although a has more events.
    expect(all).toMatchObject({
      counts: { view_item: 3, purchase: 1 },
      total: 4,
      clients: [
        { client_id: 'b', count: 1 },
        { client_id: 'a', count: 3 },
      ],
    });
    // The helper's return type leaves out seq, hence the cast; the server does send it with each
    // event.
    const lastSeq = Math.max(...(await events()).map((e) => (e as unknown as { seq: number }).seq));
    expect(all.last_seq).toBe(lastSeq);
    const one = (await app.inject({ method: 'GET', url: '/analytics/api/summary?client_id=b' })).json();
    expect(one).toMatchObject({ counts: { view_item: 1 }, total: 1 });
  });

  it('clears one client or everything', async () => {
    expect((await app.inject({ method: 'DELETE', url: '/analytics/api/events?client_id=a' })).json()).toEqual({
      removed: 3,
    });
    // The event of client b survives the filtered removal, and the same call without a filter then
    // removes it as well.
    expect((await events()).map((e) => e.id)).toEqual(['4']);
    await app.inject({ method: 'DELETE', url: '/analytics/api/events' });
    expect(await events()).toEqual([]);
  });
});

describe('event pages', () => {
  beforeEach(async () => {
    const ids = Array.from({ length: MAX_PAGE_SIZE + 5 }, (_, i) => String(i + 1));
    // A batch may hold at most 500 events, so the 10,005 ids go out in 21 posts, the last with 5.
    // They are posted in turn to keep ids equal to sequence numbers.
    for (let start = 0; start < ids.length; start += MAX_EVENTS_PER_BATCH) {
      await post({ client_id: 'many', events: ids.slice(start, start + MAX_EVENTS_PER_BATCH).map((id) => event(id)) });
    }
  });

  it('answers the latest page by default and never more than the largest page', async () => {
    const latest = await events();
    expect(latest).toHaveLength(DEFAULT_PAGE_SIZE);
    expect(latest.at(-1)!.id).toBe(String(MAX_PAGE_SIZE + 5));
    // A limit above the maximum is cut down to it, unlike the malformed values above, which are
    // refused.
    expect(await events(`?limit=${MAX_PAGE_SIZE * 10}`)).toHaveLength(MAX_PAGE_SIZE);
    const rest = await events(`?after=${MAX_PAGE_SIZE}&limit=${MAX_PAGE_SIZE}`);
    // These ids are written out for a largest page of 10,000 and must be changed along with that
    // constant.
    expect(rest.map((e) => e.id)).toEqual(['10001', '10002', '10003', '10004', '10005']);
  });
});

describe('pages', () => {
  it('serves the inspector as HTML with a policy that allows no outside scripts', async () => {
    const response = await app.inject({ method: 'GET', url: '/analytics/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/text\/html/);
    expect(response.headers['content-security-policy']).toContain("default-src 'self'");
    // The encoded slash hides a step out of the page folder from ordinary path cleaning, and the
    // server must still answer 404 instead of a source file.
    expect((await app.inject({ method: 'GET', url: '/analytics/..%2Fbatch.ts' })).statusCode).toBe(404);
  });

  it('may be framed by its own origin only', async () => {
    const response = await app.inject({ method: 'GET', url: '/analytics/' });
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    // Repeats the framing rule of the policy in the older header, for browsers that do not know
    // frame-ancestors.
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});

describe('live stream', () => {
  /** An open stream and the event ids it has delivered so far. */
  async function openStream(url: string, headers: Record<string, string>) {
    // The stream stays open by design, so aborting the request is how the test ends it.
    const controller = new AbortController();
    const response = await fetch(url, { headers, signal: controller.signal });
    expect(response.headers.get('content-type')).toMatch(/text\/event-stream/);
    const reader = response.body!.getReader();
    let text = '';
    // Searches all the text received so far, so an event split over two chunks is counted once its
    // id is complete. The opening quote in the pattern keeps client_id from matching.
    const ids = (): string[] => [...text.matchAll(/"id":"([^"]+)"/g)].map((match) => match[1]!);
    return {
      async until(wanted: number): Promise<string[]> {
        // Reads on until enough ids have come in since the stream was opened; the number wanted is
        // a running total, not a count of new ones.
        while (ids().length < wanted) text += new TextDecoder().decode((await reader.read()).value);
        return ids();
      },
      close: () => controller.abort(),
    };
  }

  it('sends what a reconnecting page missed, then new events, with its filter', async () => {
    await post({ client_id: 'a', events: [event('1'), event('2', 'purchase'), event('3')] });
    const [first] = await events();
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    // Acts as a page that saw event 1 before losing its connection. Of the two events after it, 2
    // is a purchase and is dropped by the name filter, so 3 is the one replayed.
    const stream = await openStream(`${base}/analytics/api/stream?name=add_to_cart`, {
      'last-event-id': String((first as unknown as { seq: number }).seq),
    });
    // The missed event arrives once the subscription is live, so nothing posted after it can be lost.
    expect(await stream.until(1)).toEqual(['3']);
    await post({ client_id: 'b', events: [event('4', 'purchase'), event('5')] });
    // Event 4 is filtered out of the live part just as 2 was from the replay, which leaves 5 as
    // the second id.
    expect(await stream.until(2)).toEqual(['3', '5']);
    stream.close();
  });
});

describe('a store made when ids were unique across clients', () => {
  it('keeps its events and their order, and takes the same id from another client afterwards', async () => {
    const db = new Database(':memory:');
    // In this layout event_id is unique by itself, so a second client could not reuse an id. The
    // gap between 7 and 9 shows whether sequence numbers are carried over or assigned anew.
    db.exec(`CREATE TABLE analytics_events (
      seq INTEGER PRIMARY KEY AUTOINCREMENT, event_id TEXT NOT NULL UNIQUE, client_id TEXT NOT NULL,
      name TEXT NOT NULL, params TEXT NOT NULL, timestamp REAL NOT NULL, received_at INTEGER NOT NULL);
      INSERT INTO analytics_events VALUES (7, 'x', 'c1', 'view_item', '{}', 1, 1), (9, 'y', 'c1', 'purchase', '{}', 2, 2);`);
    const store = createEventStore(db);
    expect(store.list().map((e) => [e.seq, e.id])).toEqual([
      [7, 'x'],
      [9, 'y'],
    ]);
    // Stands in for the check whose result goes with each event, reporting no warning and no
    // findings.
    const pass = () => ({ warned: false, checks: [] });
    const { added } = store.add({ client_id: 'c2', events: [event('x')] }, pass);
    // Numbering continues after the highest kept number, so the new event gets 10. Restarting
    // lower would confuse readers that page or reconnect by sequence number.
    expect(added.map((e) => [e.seq, e.client_id])).toEqual([[10, 'c2']]);
    // The old event of c1 still blocks its own repeat, so relaxing uniqueness across clients has
    // not lost it within one.
    expect(store.add({ client_id: 'c1', events: [event('x')] }, pass).duplicates).toBe(1);
    db.close();
  });
});
