// The durable queue and its sender. An event counts as accepted once it is written to this layer's
// own storage (a key space that logout's preference wipe never touches); the sender then delivers
// the queue in batches, retrying with exponential backoff, so events outlive a dead collector and
// a reload. Each event carries an id, and the collector stores an id once, so a batch that was
// delivered but whose answer was lost can safely go again.
import type { Analytics, AnalyticsParams, AnalyticsTransport, QueuedEvent, SendOutcome } from './analytics_types.ts';
import { diagnosticLog, errorText } from './log.ts';
import { keysWithPrefix, type KeyValueStorage } from './storage.ts';

export const ANALYTICS_STORAGE_PREFIX = 'shop.analytics.';
const EVENT_KEY = 'event.';
const CLIENT_ID_KEY = 'clientId';
const COLLECTION_KEY = 'collectionEnabled';

/** Absent values inside maps would vanish from JSON; `null` keeps the key, as callers expect. */
function keepAbsent(value: unknown): unknown {
  if (value === undefined) return null;
  if (Array.isArray(value)) return value.map(keepAbsent);
  // fromEntries defines own keys, so a "__proto__" key stays a key instead of becoming the prototype.
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, keepAbsent(entry)]));
  return value;
}

function randomId(): string {
  return typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}

export interface QueueOptions {
  /** Events per request; GA4 takes at most 25. */
  batchSize?: number;
  /** Pause after an event before sending, so bursts go out together. */
  flushDelayMs?: number;
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** 0..1, spreads retries of many devices; tests pin it. */
  random?: () => number;
  now?: () => number;
  /** Runs one sending pass alone among every tab sharing the storage (Web Locks on the web). */
  exclusive?: (work: () => Promise<void>) => Promise<void>;
}

/** The durable queue and its sender. */
export class QueuedAnalytics implements Analytics {
  private readonly batchSize: number;
  private readonly flushDelayMs: number;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly exclusive: (work: () => Promise<void>) => Promise<void>;
  // The sender's state. At most one timer is due at a time, and at most one pass runs:
  /** The next pass, due after the burst delay or a retry wait. */
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The due timer is a retry wait: new events do not bring it forward, a send-now does. */
  private retrying = false;
  /** A send-now request that came while a pass was running; the pass's retry must not wait. */
  private flushRequested = false;
  /** The running pass, for `idle`. */
  private running: Promise<void> | undefined;
  /** A pass is reading or sending; it reads the queue again before it stops, so no timer is set. */
  private active = false;
  /** Passes started; a pass clears `active` only while no newer one has started. */
  private passes = 0;
  /** Sends failed in a row: the exponent of the retry wait. */
  private failures = 0;
  /** After a refused batch its events go one by one, so one bad event cannot sink the rest. */
  private singlesLeft = 0;
  /** Events logged in this run; with the time it makes ids that sort in logging order. */
  private counter = 0;
  /** The client id, once read or made. */

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly transport: AnalyticsTransport,
    options: QueueOptions = {},
    private readonly prefix: string = ANALYTICS_STORAGE_PREFIX,
  ) {
    this.batchSize = options.batchSize ?? 25;
    this.flushDelayMs = options.flushDelayMs ?? 20;
    this.retryBaseMs = options.retryBaseMs ?? 1000;
    this.retryMaxMs = options.retryMaxMs ?? 60_000;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.exclusive = options.exclusive ?? ((work) => work());
    // Whatever a previous run left behind goes out now.
    if (this.pending().length > 0) this.schedule(0);
  }

  /** The id this device reports under, made once and kept with the queue. */
  get clientId(): string {
    // Read from storage every time: tabs opened together may each have made one, and the one
    // that stayed is what every tab must report under, whichever tab sends a queued event.
    let id = this.storage.getItem(this.prefix + CLIENT_ID_KEY);
    if (id === null) {
      id = randomId();
      this.storage.setItem(this.prefix + CLIENT_ID_KEY, id);
    }
    return id;
  }

  get collectionEnabled(): boolean {
    return this.storage.getItem(this.prefix + COLLECTION_KEY) !== 'false';
  }

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    if (!this.collectionEnabled) return;
    const timestamp = this.now();
    // Sortable ids keep the order of logging across reloads.
    const order = `${timestamp.toString(36).padStart(9, '0')}${(this.counter++ % 36 ** 6).toString(36).padStart(6, '0')}`;
    const event: QueuedEvent = {
      id: `${order}-${randomId()}`,
      name,
      params: keepAbsent(params) as Record<string, unknown>,
      timestamp,
    };
    this.storage.setItem(this.prefix + EVENT_KEY + event.id, JSON.stringify(event));
    if (!this.retrying) this.schedule(this.flushDelayMs);
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.storage.setItem(this.prefix + COLLECTION_KEY, String(enabled));
    // The queue itself applies the setting; a back end that cannot be reached right now (an SDK
    // that will not load offline) must not stop the page's handlers from being offered.
    try {
      await this.transport.setCollectionEnabled?.(enabled);
    } catch (error) {
      diagnosticLog().log(`analytics: the back end did not take the collection setting: ${errorText(error)}`);
    }
  }

  /** Queued events, oldest first. */
  pending(): QueuedEvent[] {
    const keys = keysWithPrefix(this.storage, this.prefix + EVENT_KEY).sort();
    const events: QueuedEvent[] = [];
    for (const key of keys) {
      const text = this.storage.getItem(key);
      if (text === null) continue;
      try {
        events.push(JSON.parse(text) as QueuedEvent);
      } catch {
        diagnosticLog().log(`analytics: dropped an unreadable queued event ${key}`);
        this.storage.removeItem(key);
      }
    }
    return events;
  }

  /** Sends now instead of at the next timer, e.g. when the device comes back online. */
  flushNow(): void {
    this.failures = 0;
    if (this.active) this.flushRequested = true;
    this.schedule(0, true);
  }

  /**
   * The page is going away: everything still queued goes to the browser to deliver on its own, so
   * an event answered just before the tab closed is not left behind until the next visit. The
   * events stay queued, since no answer will say they arrived; the collector keeps each id once.
   */
  flushOnExit(): void {
    if (!this.transport.sendOnExit) return;
    const events = this.pending();
    for (let start = 0; start < events.length; start += this.batchSize) {
      if (!this.transport.sendOnExit(this.clientId, events.slice(start, start + this.batchSize))) return;
    }
  }

  /** Resolves when the sender has nothing left to do right now (empty queue or waiting to retry). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(delayMs: number, force = false): void {
    if (this.active) return; // the running pass reads the queue again before it stops
    if (this.timer !== undefined) {
      // A send is already due; a burst of events must not keep pushing it back.
      if (!force && !this.retrying) return;
      clearTimeout(this.timer);
    }
    this.retrying = false;
    this.timer = setTimeout(() => this.start(), delayMs);
  }

  private start(): void {
    this.timer = undefined;
    this.retrying = false;
    const pass = this.run().finally(() => {
      if (this.running === pass) this.running = undefined;
    });
    this.running = pass;
  }

  private async run(): Promise<void> {
    const pass = ++this.passes;
    this.active = true;
    try {
      await this.exclusive(() => this.sendAll());
    } finally {
      if (this.passes === pass) this.active = false;
    }
  }

  private async sendAll(): Promise<void> {
    for (;;) {
      const limit = this.singlesLeft > 0 ? 1 : this.batchSize;
      const batch = this.pending().slice(0, limit);
      if (batch.length === 0) {
        this.failures = 0;
        this.flushRequested = false;
        // Cleared in the same step as the last look at the queue, so no event slips between.
        this.active = false;
        return;
      }
      let outcome: SendOutcome;
      try {
        outcome = await this.transport.send(this.clientId, batch);
      } catch (error) {
        diagnosticLog().log(`analytics: sending failed: ${errorText(error)}`);
        outcome = 'retry';
      }
      if (outcome === 'retry') {
        this.retryLater();
        return;
      }
      this.failures = 0;
      if (outcome === 'refused' && batch.length > 1) {
        this.singlesLeft = batch.length;
        continue;
      }
      if (outcome === 'refused')
        diagnosticLog().log(`analytics: the collector refused event ${batch[0]?.name} (${batch[0]?.id}); dropped`);
      if (this.singlesLeft > 0) this.singlesLeft -= 1;
      for (const event of batch) this.storage.removeItem(this.prefix + EVENT_KEY + event.id);
    }
  }

  private retryLater(): void {
    if (this.flushRequested) {
      // Told to send now while this pass was failing: one more try at once, then the curve anew.
      this.flushRequested = false;
      this.failures = 0;
      clearTimeout(this.timer);
      this.timer = setTimeout(() => this.start(), 0);
      this.retrying = true;
      return;
    }
    const ceiling = Math.min(this.retryMaxMs, this.retryBaseMs * 2 ** this.failures);
    this.failures += 1;
    // Half fixed, half spread: retries stay near the curve without every device hitting at once.
    const delay = Math.round(ceiling / 2 + (ceiling / 2) * this.random());
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.start(), delay);
    this.retrying = true;
  }
}
