// The analytics service. An event counts as accepted once it is written to this layer's own
// storage (a key space that logout's preference wipe never touches); a sender then delivers the
// queue in batches, retrying with exponential backoff, so events outlive a dead collector and a
// reload. Each event carries an id, and the collector stores an id once, so a batch that was
// delivered but whose answer was lost can safely go again.
import { diagnosticLog, errorText } from './log.ts';
import { fetchHttp, type HttpClient } from './http.ts';
import { settings, type FirebaseWebConfig, type Settings } from './settings.ts';
import { deviceStorage, type KeyValueStorage } from './storage.ts';

/** A parameter value: JSON values plus absent (`undefined`, kept as `null` on the wire). */
export type AnalyticsValue =
  string | number | boolean | null | undefined | AnalyticsValue[] | { [key: string]: AnalyticsValue };
export type AnalyticsParams = Record<string, AnalyticsValue>;

export interface Analytics {
  /** Resolves once the event is durably queued; fails when it could not be. */
  logEvent(name: string, params: AnalyticsParams): Promise<void>;
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
}

export interface QueuedEvent {
  id: string;
  name: string;
  params: Record<string, unknown>;
  /** Client time, milliseconds since the epoch. */
  timestamp: number;
}

/** What a back end made of one batch. */
export type SendOutcome = 'sent' | 'retry' | 'refused';

export interface AnalyticsTransport {
  send(clientId: string, events: QueuedEvent[]): Promise<SendOutcome>;
  /**
   * Hands a batch to the browser to deliver after the page is gone; no answer comes back. False
   * when the browser would not take it.
   */
  sendOnExit?(clientId: string, events: QueuedEvent[]): boolean;
  setCollectionEnabled?(enabled: boolean): Promise<void>;
}

export const ANALYTICS_STORAGE_PREFIX = 'shop.analytics.';
const EVENT_KEY = 'event.';
const CLIENT_ID_KEY = 'clientId';
const COLLECTION_KEY = 'collectionEnabled';

/** Absent values inside maps would vanish from JSON; `null` keeps the key, as callers expect. */
export function keepAbsent(value: unknown): unknown {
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
  private timer: ReturnType<typeof setTimeout> | undefined;
  private retrying = false;
  /** A send-now request that came while a pass was running; the pass's retry must not wait. */
  private flushRequested = false;
  private running: Promise<void> | undefined;
  private active = false;
  private passes = 0;
  private failures = 0;
  /** After a refused batch its events go one by one, so one bad event cannot sink the rest. */
  private singlesLeft = 0;
  private counter = 0;
  private clientIdValue: string | undefined;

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
    if (this.clientIdValue === undefined) {
      let id = this.storage.getItem(this.prefix + CLIENT_ID_KEY);
      if (id === null) {
        id = randomId();
        this.storage.setItem(this.prefix + CLIENT_ID_KEY, id);
      }
      this.clientIdValue = id;
    }
    return this.clientIdValue;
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
    const keyPrefix = this.prefix + EVENT_KEY;
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      const key = this.storage.key(i);
      if (key !== null && key.startsWith(keyPrefix)) keys.push(key);
    }
    keys.sort();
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

export type Beacon = (url: string, body: string) => boolean;

const browserBeacon: Beacon | undefined =
  typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function'
    ? (url, body) => navigator.sendBeacon(url, body)
    : undefined;

/** The emulator's collector: `{client_id, events}` batches over HTTP. */
export function collectorTransport(
  url: string,
  http: HttpClient = fetchHttp,
  beacon: Beacon | undefined = browserBeacon,
): AnalyticsTransport {
  return {
    ...(beacon && {
      sendOnExit: (clientId: string, events: QueuedEvent[]) =>
        beacon(url, JSON.stringify({ client_id: clientId, events })),
    }),
    async send(clientId, events) {
      const response = await http.send('POST', url, JSON.stringify({ client_id: clientId, events }));
      if (response.status >= 200 && response.status < 300) return 'sent';
      // Overload and outages pass; any other refusal would come back the same every time.
      if (response.status === 408 || response.status === 425 || response.status === 429 || response.status >= 500)
        return 'retry';
      return 'refused';
    },
  };
}

interface FirebaseHandle {
  log(name: string, params: Record<string, unknown>): void;
  setEnabled(enabled: boolean): void;
}

/** Firebase Analytics; the SDK loads on first use so it stays out of the first script. */
export function firebaseTransport(config: FirebaseWebConfig): AnalyticsTransport {
  let loading: Promise<FirebaseHandle> | undefined;
  const load = (): Promise<FirebaseHandle> => {
    loading ??= (async () => {
      const [{ initializeApp }, sdk] = await Promise.all([import('firebase/app'), import('firebase/analytics')]);
      if (!(await sdk.isSupported())) throw new Error('Firebase Analytics is not supported in this browser');
      const instance = sdk.getAnalytics(initializeApp(config, 'shop-analytics'));
      const handle: FirebaseHandle = {
        log: (name, params) => sdk.logEvent(instance, name, params),
        setEnabled: (enabled) => sdk.setAnalyticsCollectionEnabled(instance, enabled),
      };
      return handle;
    })().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return {
    async send(_clientId, events) {
      const handle = await load();
      // The SDK takes over from here (its own batching and retries); it reports nothing back.
      for (const event of events) handle.log(event.name, event.params);
      return 'sent';
    },
    async setCollectionEnabled(enabled) {
      (await load()).setEnabled(enabled);
    },
  };
}

export function transportFor(
  config: Pick<Settings, 'collectorUrl' | 'firebaseWebConfig'>,
  http?: HttpClient,
): AnalyticsTransport {
  return config.firebaseWebConfig?.measurementId
    ? firebaseTransport(config.firebaseWebConfig)
    : collectorTransport(config.collectorUrl, http);
}

/** Records events in memory; tests read `events` and can make the next calls fail. */
export class MemoryAnalytics implements Analytics {
  readonly events: { name: string; params: AnalyticsParams }[] = [];
  collectionEnabled: boolean | undefined;
  failLogEvent: Error | undefined;
  failCollection: Error | undefined;

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    if (this.failLogEvent) throw this.failLogEvent;
    this.events.push({ name, params });
  }

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    if (this.failCollection) throw this.failCollection;
    this.collectionEnabled = enabled;
  }
}

function webAnalytics(): Analytics {
  // Tabs share the queue; one sending pass at a time keeps a back end without ids (Firebase) from
  // getting an event from two tabs.
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const exclusive = locks ? (work: () => Promise<void>) => locks.request('shop.analytics.send', work) : undefined;
  const service = new QueuedAnalytics(deviceStorage(), transportFor(settings), { exclusive });
  window.addEventListener('online', () => service.flushNow());
  window.addEventListener('pagehide', () => service.flushOnExit());
  return service;
}

let current: Analytics | undefined;

/** The one shared service handle. */
export function analytics(): Analytics {
  current ??= webAnalytics();
  return current;
}

export function setAnalytics(next: Analytics | undefined): void {
  current = next;
}
