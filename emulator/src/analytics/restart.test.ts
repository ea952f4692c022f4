/*
 * Checks what becomes of the analytics figures when the process stops and another starts on the
 * same stored events. Most tests fill a store directly, with a check that finds nothing, and then
 * put a Collector on it, so it starts with events it has not yet counted. Timing matters there:
 * figures read before the first await show a count still under way, while an awaited `add` returns
 * after the count has ended. The last test goes through the HTTP routes instead, with two apps
 * opened one after the other on one database file.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { analyticsApp } from '../testing/analytics_app.ts';
import type { Batch } from './batch.ts';
import { Collector } from './collector.ts';
import { createEventStore, type EventStore } from './event_store.ts';
import type { Report, Summary } from './live_report.ts';
import { EventStream } from './stream.ts';

const pass = () => ({ warned: false, checks: [] });
/**
 * Shared by the whole module and never reset, so no two events built here have the same id, even
 * across batches and tests.
 */
let nextId = 0;

function batch(client: string, names: string[], params: Record<string, unknown> = {}): Batch {
  return {
    client_id: client,
    events: names.map((name) => ({ id: `e${++nextId}`, name, params, timestamp: 1766188800000 })),
  };
}

/**
 * Two sales with the same `transactionId` differ in nothing else, so a duplicate check has just
 * the id and the client to go by.
 */
const sale = (transactionId: string) => ({
  transaction_id: transactionId,
  currency: 'USD',
  value: 10,
  items: [{ item_id: 'p1', price: 10, quantity: 1 }],
});

/** A store holding `count` cart events of client c1 and, last, one purchase of transaction T1. */
function storeOf(db: Database.Database, count: number): EventStore {
  const store = createEventStore(db);
  // Slices of at most 500: a `count` of 1200 is added as 500, 500 and 200, and the purchase after
  // the loop becomes event 1201.
  for (let done = 0; done < count; done += 500) {
    store.add(
      batch(
        'c1',
        Array.from({ length: Math.min(500, count - done) }, () => 'add_to_cart'),
      ),
      pass,
    );
  }
  store.add(batch('c1', ['purchase'], sale('T1')), pass);
  return store;
}

/**
 * No reader subscribes in these tests, so the stream's history can be empty.
 */
const collectorOn = (store: EventStore) => new Collector(store, new EventStream(() => []));

describe('saved figures', () => {
  // The last column says whether the saved figures should still be there after the change. `void`
  // drops the store's return values, so the callbacks share one type.
  it.each([
    ['nothing happened since', () => {}, true],
    ['an event came', (store: EventStore) => void store.add(batch('c2', ['view_item']), pass), false],
    ['a client was cleared', (store: EventStore) => void store.clear({ client_id: 'c1' }), false],
    ['everything was cleared', (store: EventStore) => void store.clear(), false],
  ])('are taken back only when no event came or went: %s', (_, change, taken) => {
    const db = new Database(':memory:');
    const store = storeOf(db, 3);
    store.saveFigures(Buffer.from('figures'));
    change(store);
    expect(store.takeFigures()?.toString()).toBe(taken ? 'figures' : undefined);
    // Once only: events that come after this start make them stale.
    expect(store.takeFigures()).toBeUndefined();
    db.close();
  });
});

describe('a start on stored events', () => {
  let db: Database.Database;
  afterEach(() => db?.close());

  it('answers at once and says it is counting until every stored event is counted', async () => {
    db = new Database(':memory:');
    const collector = collectorOn(storeOf(db, 1200));
    // Read before any await, so the count has had no turn of the event loop to get past its first
    // 500 events.
    const early = collector.report.summary();
    expect(early.counting).toEqual({ counted: 500, stored: 1201 });
    // The stream resumes after the latest stored event, not the latest counted.
    expect(early.last_seq).toBe(1201);
    expect(collector.report.report().counting).toEqual({ counted: 500, stored: 1201 });

    // A batch waits for the count and is judged against every stored event.
    const { added } = await collector.add(batch('c1', ['purchase'], sale('T1')));
    // The first sale T1 is event 1201, far beyond the 500 counted at the start. Finding the
    // duplicate therefore shows that the batch was judged after the count had reached the end.
    expect(added[0]!.checks.map((check) => check.code)).toContain('DUPLICATE_TRANSACTION');
    const done = collector.report.summary();
    expect(done.counting).toBeUndefined();
    // Two purchases: the stored one and the one just added.
    expect(done.counts).toEqual({ add_to_cart: 1200, purchase: 2 });
  });

  it('is ended by a stop, which saves nothing, so the next start counts again', async () => {
    db = new Database(':memory:');
    const store = storeOf(db, 1200);
    const collector = collectorOn(store);
    const error = vi.spyOn(console, 'error');
    // Called while 500 of 1201 events are counted. Saving such partial figures would make the next
    // start take them for complete.
    collector.save();
    await expect(collector.add(batch('c1', ['view_item']))).rejects.toThrow(/closing/);
    // A count ended by a stop is an expected outcome and must not be logged as an error.
    expect(error).not.toHaveBeenCalled();
    expect(store.takeFigures()).toBeUndefined();
    const next = collectorOn(store);
    expect(next.report.summary().counting).toEqual({ counted: 500, stored: 1201 });
    // Ends the second count too, before `afterEach` closes the database it reads from.
    next.save();
  });

  it.each([
    ['everything', undefined, {}],
    ['one client', 'c1', { view_item: 1 }],
  ])('ends with the right figures when %s is cleared while it counts', async (_, clientId, counts) => {
    db = new Database(':memory:');
    const store = storeOf(db, 1200);
    store.add(batch('c2', ['view_item']), pass);
    const collector = collectorOn(store);
    // Runs in the same turn as the start, so some of the cleared events are already counted and
    // others are not; both kinds must be gone from the result.
    collector.clear(clientId);
    await collector.add(batch('c3', ['view_item']));
    const summary = collector.report.summary();
    expect(summary.counting).toBeUndefined();
    // The c3 event adds one to what the clear left: 0 + 1 after clearing everything, 1 + 1 when
    // c2's event survives the clearing of c1.
    expect(summary.counts).toEqual({ ...counts, view_item: ((counts as { view_item?: number }).view_item ?? 0) + 1 });
  });
});

describe('a stop and a start', () => {
  it('brings back the same figures, and the checks remember what came before', async () => {
    // A file rather than `:memory:`, since the second app must find what the first one left after
    // closing.
    const file = join(mkdtempSync(join(tmpdir(), 'analytics-restart-')), 'emulator.sqlite');
    let app = await analyticsApp({}, new Database(file));
    // `app` is looked up at each call, so after the reassignment below the same helpers talk to
    // the second app.
    const post = async (body: Batch) => (await app.inject({ method: 'POST', url: '/collect', payload: body })).json();
    const figures = async () => ({
      summary: (await app.inject('/analytics/api/summary')).json<Summary>(),
      report: (await app.inject('/analytics/api/report')).json<Report>(),
    });
    await post(batch('c1', ['begin_checkout', 'add_to_cart'], sale('T0')));
    await post(batch('c1', ['purchase'], sale('T1')));
    await post(batch('c2', ['purchase'], sale('T2')));
    const before = await figures();
    await app.close();
    // Renamed behind the store's back: a start that counted again would see the new name.
    const raw = new Database(file);
    raw.prepare("UPDATE analytics_events SET name = 'renamed' WHERE name = 'add_to_cart'").run();
    raw.close();

    app = await analyticsApp({}, new Database(file));
    expect(await figures()).toEqual(before);
    // T1 was bought by c1 before the stop, so this check can succeed only if the transaction ids
    // and their clients outlived it.
    await post(batch('c2', ['purchase'], sale('T1')));
    const events = (await app.inject('/analytics/api/events?name=purchase')).json<{ checks: { code: string }[] }[]>();
    expect(events.at(-1)!.checks.map((check) => check.code)).toContain('DUPLICATE_TRANSACTION_OTHER_CLIENT');
    await app.close();
  });
});
