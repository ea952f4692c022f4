/*
 * Drives the durable analytics queue under fake timers, from logging an event to its removal once
 * delivered, then the collector transport's reading of HTTP statuses, and last what tabs sharing
 * one storage may do. Each test logs events through a queue built on in-memory storage, moves the
 * clock by hand, and reads the outcome from the scripted collector or from what is still queued.
 * Storage, collector and log are replaced before each test, so a reload is played by building a
 * second queue over the same storage. Fake timers have to be in place before a queue is built,
 * because its constructor may already set a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from './http.ts';
import { ANALYTICS_STORAGE_PREFIX, QueuedAnalytics } from './analytics_queue.ts';
import { collectorTransport } from './analytics_transports.ts';
import type { AnalyticsTransport, QueuedEvent, SendOutcome } from './analytics_types.ts';
import { MemoryLog, setDiagnosticLog } from './log.ts';
import { WebPreferences } from './preferences.ts';
import { MemoryStorage } from './storage.ts';

/** A collector that keeps each event id once, as the emulator's does; answers are scripted. */
class FakeCollector implements AnalyticsTransport {
  /**
   * Keyed by event id and kept in insertion order, so its values also show the order of first
   * delivery.
   */
  readonly stored = new Map<string, QueuedEvent>();
  /**
   * One entry per send attempt, failed ones included, so its length counts attempts rather than
   * deliveries.
   */
  readonly batches: QueuedEvent[][] = [];
  /** Batches handed over as the page went away; the browser delivers them while `beaconTakes` holds. */
  readonly exits: QueuedEvent[][] = [];
  beaconTakes = true;
  /**
   * One answer is used up per send, in order; once the list is empty every send succeeds. An Error
   * or 'retry' stores nothing, while 'lost' stores the batch and then throws.
   */
  outcomes: (SendOutcome | Error | 'lost')[] = [];

  sendOnExit(_clientId: string, events: QueuedEvent[]): boolean {
    if (!this.beaconTakes) return false;
    this.exits.push(events);
    for (const event of events) if (!this.stored.has(event.id)) this.stored.set(event.id, event);
    return true;
  }

  async send(_clientId: string, events: QueuedEvent[]): Promise<SendOutcome> {
    // Recorded before the answer is chosen, so an attempt that throws still shows up.
    this.batches.push(events);
    const next = this.outcomes.shift() ?? 'sent';
    if (next instanceof Error) throw next;
    if (next === 'retry' || next === 'refused') return next;
    for (const event of events) if (!this.stored.has(event.id)) this.stored.set(event.id, event);
    // Stored, but the answer never reached the device.
    if (next === 'lost') throw new TypeError('Failed to fetch');
    return 'sent';
  }
}

let storage: MemoryStorage;
let collector: FakeCollector;
let log: MemoryLog;
/**
 * Queues built by a test, kept so that their timers can be cleared afterwards.
 */
const services: QueuedAnalytics[] = [];

/**
 * With random pinned to 1 a retry waits its whole step: 1000 / 2 + (1000 / 2) * 1 = 1000 ms.
 * Options are spread last, so a test can override the pin.
 */
function service(options = {}): QueuedAnalytics {
  const made = new QueuedAnalytics(storage, collector, { random: () => 1, ...options });
  services.push(made);
  return made;
}

beforeEach(() => {
  vi.useFakeTimers();
  storage = new MemoryStorage();
  collector = new FakeCollector();
  log = new MemoryLog();
  setDiagnosticLog(log);
});

afterEach(() => {
  // Disposal comes before the real timers return, since the pending timers belong to the fake
  // clock. splice(0) also empties the list for the next test.
  services.splice(0).forEach((made) => made.dispose());
  vi.useRealTimers();
});

describe('queued analytics', () => {
  it('holds an event in storage the moment it is accepted, absent values kept as null', async () => {
    const analytics = service();
    await analytics.logEvent('app_open', {
      screenName: 'openScreen',
      source: undefined,
      medium: null,
      items: [{ a: undefined }],
    });
    // The clock has not moved, so the 20 ms burst delay is still pending and the event exists in
    // storage alone.
    expect(collector.batches).toEqual([]);
    const [queued] = analytics.pending();
    expect(queued?.params).toEqual({ screenName: 'openScreen', source: null, medium: null, items: [{ a: null }] });
    // toEqual ignores key order, so the order of the keys is checked separately.
    expect(Object.keys(queued!.params)).toEqual(['screenName', 'source', 'medium', 'items']);
    await vi.runAllTimersAsync();
    expect([...collector.stored.values()].map((event) => event.name)).toEqual(['app_open']);
    expect(analytics.pending()).toEqual([]);
  });

  it('passes on every key the page sent, "__proto__" included', async () => {
    const analytics = service();
    // As JSON.parse and the bridge hand it over: an own key, not the object's prototype.
    const params = JSON.parse('{"__proto__": {"polluted": true}, "items": [{"__proto__": 1}]}') as Record<
      string,
      never
    >;
    await analytics.logEvent('custom', params);
    // The stored text itself is read, since a key turned into a prototype would be missing from
    // the JSON. The event is found by the "event." part of its storage key.
    const text = storage.getItem([...storage.values.keys()].find((key) => key.includes('event.'))!)!;
    expect((JSON.parse(text) as QueuedEvent).params).toEqual(
      JSON.parse('{"__proto__": {"polluted": true}, "items": [{"__proto__": 1}]}'),
    );
    expect(text).toContain('"__proto__":{"polluted":true}');
    expect(text).toContain('"items":[{"__proto__":1}]');
  });

  it('delivers after a reload what an earlier run left queued, in logging order', async () => {
    collector.outcomes = ['retry'];
    const first = service();
    for (const name of ['a', 'b', 'c']) await first.logEvent(name, {});
    // 50 ms is past the 20 ms burst delay but well short of the 1000 ms retry, so exactly one
    // attempt has failed when the first queue is disposed.
    await vi.advanceTimersByTimeAsync(50);
    first.dispose();
    expect(first.pending()).toHaveLength(3);

    // The constructor finds three stored events and schedules a pass at once; no new event is
    // needed to start delivery.
    const second = service();
    await vi.runAllTimersAsync();
    expect([...collector.stored.values()].map((event) => event.name)).toEqual(['a', 'b', 'c']);
    expect(second.pending()).toEqual([]);
    expect(second.clientId).toBe(first.clientId);
  });

  it("survives logout's wipe of the preferences sharing the same storage", async () => {
    const shared = new MemoryStorage();
    storage = shared;
    const analytics = service();
    // The failed answer is only a precaution: the clock stays still here, so the event remains
    // queued because no pass starts.
    collector.outcomes = ['retry'];
    await analytics.logEvent('purchase', { value: 1 });
    const clientId = analytics.clientId;
    const preferences = new WebPreferences(shared);
    await preferences.setString('userData', '{}');
    await preferences.clear();
    expect(analytics.pending().map((event) => event.name)).toEqual(['purchase']);
    expect(shared.getItem(`${ANALYTICS_STORAGE_PREFIX}clientId`)).toBe(clientId);
  });

  it('sends in batches of the configured size', async () => {
    const analytics = service({ batchSize: 25 });
    // Awaiting logEvent runs no fake timers, so all 60 events are queued before the first pass,
    // which then loops over 25, 25 and 10.
    for (let i = 0; i < 60; i += 1) await analytics.logEvent('view_item', { i });
    await vi.runAllTimersAsync();
    expect(collector.batches.map((batch) => batch.length)).toEqual([25, 25, 10]);
    expect(collector.stored.size).toBe(60);
  });

  it('retries with exponential backoff up to the ceiling and resets after a success', async () => {
    // Five failures in a row give steps of 1000, 2000 and 4000 ms, then 8000 and 16000 cut to the
    // 4000 ceiling. The thrown error counts as a failure just like 'retry'.
    collector.outcomes = ['retry', new TypeError('Failed to fetch'), 'retry', 'retry', 'retry'];
    const analytics = service({ flushDelayMs: 0, retryBaseMs: 1000, retryMaxMs: 4000 });
    await analytics.logEvent('add_to_cart', {});
    const attemptsAt: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 6; i += 1) {
      const before = collector.batches.length;
      // Steps from timer to timer until another attempt is recorded, so the clock reads the exact
      // moment of that attempt.
      while (collector.batches.length === before) await vi.advanceTimersToNextTimerAsync();
      attemptsAt.push(Date.now() - start);
    }
    // 0, then +1s, +2s, +4s, +4s, +4s (the ceiling).
    expect(attemptsAt).toEqual([0, 1000, 3000, 7000, 11000, 15000]);
    expect(collector.stored.size).toBe(1);

    // After a success the queue is no longer in a retry wait, so a new event goes out after the
    // plain burst delay, here 0 ms.
    await analytics.logEvent('add_to_cart', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(collector.stored.size).toBe(2);
  });

  it('spreads retries over the upper half of each step', async () => {
    collector.outcomes = ['retry'];
    // With random at 0 the first wait is 1000 / 2 + 0 = 500 ms, the lower end of the step: nothing
    // at 499 ms, a second attempt one millisecond later.
    const analytics = service({ flushDelayMs: 0, retryBaseMs: 1000, random: () => 0 });
    await analytics.logEvent('x', {});
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(499);
    expect(collector.batches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(collector.batches).toHaveLength(2);
  });

  it('sends a batch again after a lost answer without storing anything twice', async () => {
    collector.outcomes = ['lost'];
    const analytics = service();
    await analytics.logEvent('purchase', { transaction_id: 'T1' });
    await analytics.logEvent('purchase', { transaction_id: 'T2' });
    await vi.runAllTimersAsync();
    expect(collector.batches).toHaveLength(2);
    // The ids are made at logging time and stored with the events, so the second attempt carries
    // the same ones and the collector can recognise them.
    expect(collector.batches[1]!.map((event) => event.id)).toEqual(collector.batches[0]!.map((event) => event.id));
    expect(collector.stored.size).toBe(2);
  });

  it('gives every event its own id', async () => {
    const analytics = service();
    // The clock stands still, so all 200 ids share one timestamp; the counter and the random part
    // have to tell them apart.
    for (let i = 0; i < 200; i += 1) await analytics.logEvent('e', {});
    expect(new Set(analytics.pending().map((event) => event.id)).size).toBe(200);
  });

  it('keeps new events waiting while a retry is due, then sends them together', async () => {
    collector.outcomes = ['retry'];
    const analytics = service({ flushDelayMs: 0, retryBaseMs: 1000 });
    await analytics.logEvent('a', {});
    await vi.advanceTimersByTimeAsync(0);
    // While a retry wait is due, logEvent stores the event without touching the timer, so 'b'
    // joins 'a' at 1000 ms instead of causing an early send.
    await analytics.logEvent('b', {});
    await vi.advanceTimersByTimeAsync(500);
    expect(collector.batches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(collector.batches.map((batch) => batch.map((event) => event.name))).toEqual([['a'], ['a', 'b']]);
  });

  it('sends at once when told the network is back', async () => {
    collector.outcomes = ['retry', 'retry'];
    // With a 60 second wait, any attempt seen while the clock stands still must come from
    // flushNow, which replaces the retry timer with an immediate one.
    const analytics = service({ flushDelayMs: 0, retryBaseMs: 60_000, retryMaxMs: 60_000 });
    await analytics.logEvent('a', {});
    await vi.advanceTimersByTimeAsync(0);
    analytics.flushNow();
    await vi.advanceTimersByTimeAsync(0);
    analytics.flushNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(collector.batches).toHaveLength(3);
    expect(collector.stored.size).toBe(1);
  });

  it('tries at once when told the network is back while a failing send is still out', async () => {
    // Replaced by the real resolver when the first send runs, so the timers must be advanced
    // before release is called.
    let release: () => void = () => undefined;
    let sends = 0;
    const transport: AnalyticsTransport = {
      async send() {
        sends += 1;
        if (sends > 1) return 'sent';
        await new Promise<void>((done) => (release = done));
        return 'retry';
      },
    };
    const analytics = new QueuedAnalytics(storage, transport, {
      flushDelayMs: 0,
      retryBaseMs: 60_000,
      retryMaxMs: 60_000,
      random: () => 1,
    });
    services.push(analytics);
    await analytics.logEvent('purchase', {});
    await vi.advanceTimersByTimeAsync(0);
    // A pass is active, so no timer is set; the request is remembered, and when the send then
    // fails the pass retries after 0 ms instead of 60 seconds.
    analytics.flushNow();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(sends).toBe(2);
    expect(analytics.pending()).toEqual([]);
  });

  it('hands what is queued to the browser as the page goes, and sends it again on the next visit', async () => {
    collector.outcomes = ['retry'];
    const leaving = service({ batchSize: 25, retryBaseMs: 60_000 });
    for (let i = 0; i < 30; i += 1) await leaving.logEvent('view_item', { i });
    // The first batch of 25 gets 'retry' and is not stored, so all 30 events are still queued when
    // the page goes.
    await vi.advanceTimersByTimeAsync(50);
    leaving.flushOnExit();
    expect(collector.exits.map((batch) => batch.length)).toEqual([25, 5]);
    expect(collector.stored.size).toBe(30);
    // No answer says they arrived, so they stay queued; the collector keeps each id once.
    leaving.dispose();
    const next = service();
    await vi.runAllTimersAsync();
    expect(next.pending()).toEqual([]);
    // The next visit sends all 30 again, and the count stays at 30 because their ids are already
    // known.
    expect(collector.stored.size).toBe(30);
  });

  it('stops handing batches over once the browser takes no more', async () => {
    collector.outcomes = ['retry'];
    collector.beaconTakes = false;
    const leaving = service({ batchSize: 2, retryBaseMs: 60_000 });
    for (let i = 0; i < 5; i += 1) await leaving.logEvent('view_item', { i });
    await vi.advanceTimersByTimeAsync(50);
    // The first refusal ends the loop, and since handing over never removes events, all five stay
    // for the next visit.
    leaving.flushOnExit();
    expect(collector.exits).toEqual([]);
    expect(leaving.pending()).toHaveLength(5);
  });

  it('splits a refused batch and drops only the event refused on its own', async () => {
    // The refused batch of three switches the sender to single events: 'good1' is sent, 'bad' is
    // refused alone and dropped, 'good2' is sent.
    collector.outcomes = ['refused', 'sent', 'refused', 'sent'];
    const analytics = service();
    for (const name of ['good1', 'bad', 'good2']) await analytics.logEvent(name, {});
    await vi.runAllTimersAsync();
    expect(collector.batches.map((batch) => batch.map((event) => event.name))).toEqual([
      ['good1', 'bad', 'good2'],
      ['good1'],
      ['bad'],
      ['good2'],
    ]);
    expect([...collector.stored.values()].map((event) => event.name)).toEqual(['good1', 'good2']);
    expect(analytics.pending()).toEqual([]);
    expect(log.lines.some((line) => line.includes('refused event bad'))).toBe(true);
  });

  it('fails the call when the event cannot be stored', async () => {
    const full = new MemoryStorage();
    // Building the queue only reads storage, so the failure first appears in logEvent, whose
    // promise rejects instead of reporting an event that was never kept.
    full.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    storage = full;
    await expect(service().logEvent('x', {})).rejects.toThrow('quota');
  });

  it('records nothing while collection is off, and keeps the setting', async () => {
    const analytics = service();
    await analytics.setAnalyticsCollectionEnabled(false);
    await analytics.logEvent('x', {});
    expect(analytics.pending()).toEqual([]);
    // A second queue over the same storage sees the setting, as it is read from there and not held
    // in a field.
    expect(service().collectionEnabled).toBe(false);
    await analytics.setAnalyticsCollectionEnabled(true);
    await analytics.logEvent('y', {});
    expect(analytics.pending().map((event) => event.name)).toEqual(['y']);
  });
});

describe('collector transport', () => {
  // 'refused' makes the queue split a batch or drop a single event, so 408 and 429, which may pass
  // later, must map to 'retry' although they are 4xx.
  it.each([
    [200, 'sent'],
    [204, 'sent'],
    [400, 'refused'],
    [413, 'refused'],
    [408, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
  ] as const)('status %i means %s', async (status, outcome) => {
    const http = new FakeHttp().reply(status, '{}');
    await expect(collectorTransport('http://collector.test/collect', http).send('c1', [])).resolves.toBe(outcome);
  });

  it('posts the client id and the events as JSON', async () => {
    const http = new FakeHttp().replyJson({ accepted: 1 });
    const event: QueuedEvent = { id: 'e1', name: 'view_item', params: { items: [{ item_id: 'p1' }] }, timestamp: 5 };
    await collectorTransport('http://collector.test/collect', http).send('c1', [event]);
    expect(http.lastRequest?.method).toBe('POST');
    expect(http.lastRequest?.url).toBe('http://collector.test/collect');
    expect(JSON.parse(http.lastRequest!.body!)).toEqual({ client_id: 'c1', events: [event] });
  });

  it('hands the same body to the beacon when the page goes', () => {
    const beacons: [string, string][] = [];
    const event: QueuedEvent = { id: 'e1', name: 'purchase', params: { value: 1 }, timestamp: 5 };
    const transport = collectorTransport('http://collector.test/collect', new FakeHttp(), (url, body) => {
      beacons.push([url, body]);
      return true;
    });
    // sendOnExit is optional on a transport; the exact true also proves that the collector
    // transport has one and passes the beacon's answer back.
    expect(transport.sendOnExit?.('c1', [event])).toBe(true);
    expect(beacons.map(([url, body]) => [url, JSON.parse(body)])).toEqual([
      ['http://collector.test/collect', { client_id: 'c1', events: [event] }],
    ]);
  });
});

describe('sending between tabs', () => {
  it('sends every queued event under the client id that stayed, whichever tab made one first', async () => {
    const sent: string[] = [];
    const transport: AnalyticsTransport = {
      async send(clientId) {
        sent.push(clientId);
        return 'sent';
      },
    };
    const first = new QueuedAnalytics(storage, transport, { flushDelayMs: 0 });
    const second = new QueuedAnalytics(storage, transport, { flushDelayMs: 0 });
    services.push(first, second);
    // Reading the id creates and stores it, which is what the other tab's write below then
    // replaces.
    const mine = first.clientId;
    // Opened at the same moment, the other tab made its own id and wrote it last.
    storage.setItem(`${ANALYTICS_STORAGE_PREFIX}clientId`, 'other-tab');
    await first.logEvent('a', {});
    await second.logEvent('b', {});
    await vi.runAllTimersAsync();
    expect(mine).not.toBe('other-tab');
    // Compared as a set, because how many sends the two queues make does not matter, just the id
    // they use.
    expect(new Set(sent)).toEqual(new Set(['other-tab']));
  });

  it('sends inside the exclusive section and does not start a second pass meanwhile', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver before the queue is
    // built.
    const held = new Promise<void>((done) => (release = done));
    const sections: string[] = [];
    const analytics = service({
      flushDelayMs: 0,
      // Another tab holds the lock until released.
      exclusive: async (work: () => Promise<void>) => {
        sections.push('wait');
        await held;
        await work();
        sections.push('done');
      },
    });
    await analytics.logEvent('a', {});
    await vi.advanceTimersByTimeAsync(0);
    // The pass counts as active while it waits for the lock, so this event sets no timer. The pass
    // reads the queue only after the lock is granted and finds both events.
    await analytics.logEvent('b', {});
    await vi.advanceTimersByTimeAsync(100);
    expect(collector.batches).toEqual([]);
    release();
    await vi.runAllTimersAsync();
    expect(sections).toEqual(['wait', 'done']);
    expect(collector.batches.map((batch) => batch.map((event) => event.name))).toEqual([['a', 'b']]);
  });
});

describe('collection setting', () => {
  it('is applied by the queue even when the back end cannot take it now', async () => {
    const offline: AnalyticsTransport = {
      send: async () => 'retry',
      setCollectionEnabled: async () => {
        throw new Error('SDK failed to load');
      },
    };
    const analytics = new QueuedAnalytics(storage, offline);
    services.push(analytics);
    // The setting is stored before the back end is told, so the SDK error is logged and the call
    // still resolves.
    await expect(analytics.setAnalyticsCollectionEnabled(false)).resolves.toBeUndefined();
    expect(analytics.collectionEnabled).toBe(false);
    expect(log.lines).toEqual(['analytics: the back end did not take the collection setting: SDK failed to load']);
  });
});
