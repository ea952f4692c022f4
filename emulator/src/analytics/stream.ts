import type { Writable } from 'node:stream';
import type { EventFilter, StoredEvent } from './event_store.ts';

type StreamFilter = Pick<EventFilter, 'name' | 'client_id'>;

interface Subscriber extends StreamFilter {
  response: Writable;
  /** False while the reader still catches up from the store; live events reach it only afterwards. */
  live: boolean;
  /** The latest event it was sent from the store: a live event up to it has reached it already. */
  caughtUpTo: number;
}

/** Live events and notices in the order they happened, waiting to be written. */
type Pending = { events: StoredEvent[] } | { notice: string };

const HEARTBEAT_MS = 15000;
/**
 * A reader with this much unsent text is cut off rather than buffered without end; its EventSource
 * reconnects with the last id it saw and catches up from the store at its own pace.
 */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/** Events read from the store per step of a catch-up, which waits for the reader between steps. */
export const CATCH_UP_PAGE = 100;

/**
 * Live events wait this long to be written together: one write per reader for a burst rather than
 * one per slice of a batch, as each write to a socket is a system call.
 */
const FLUSH_MS = 25;
/** Readers written to per turn of the event loop, so many open inspectors never hold other requests. */
const READERS_PER_TURN = 50;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Reads stored events after a sequence number, oldest first, at most `limit`. */
export type History = (filter: StreamFilter & { after: number; limit: number }) => StoredEvent[];

/** Fans stored events out to open Server-Sent Event streams (the inspector pages). */
export class EventStream {
  private readonly subscribers = new Set<Subscriber>();
  private heartbeat: NodeJS.Timeout | undefined;
  private pending: Pending[] = [];
  /** Settles once everything published so far is written; null when nothing waits. */
  private flushing: Promise<void> | null = null;

  constructor(private readonly history: History) {}

  get size(): number {
    return this.subscribers.size;
  }

  /** Sends what came after `after` (if given) and then every new event that passes the filter. */
  async subscribe(response: Writable, filter: StreamFilter, after?: number): Promise<void> {
    const subscriber: Subscriber = { response, ...filter, live: after === undefined, caughtUpTo: after ?? 0 };
    this.subscribers.add(subscriber);
    response.on('close', () => {
      this.subscribers.delete(subscriber);
      if (this.subscribers.size === 0) this.stopHeartbeat();
    });
    // Comment lines keep proxies and idle timeouts from cutting a quiet stream.
    this.heartbeat ??= setInterval(() => this.writeAll(': keep-alive\n\n'), HEARTBEAT_MS);
    this.heartbeat.unref();

    let cursor = after ?? 0;
    while (!subscriber.live) {
      const page = this.history({ ...filter, after: cursor, limit: CATCH_UP_PAGE });
      for (const event of page) this.send(subscriber, formatEvent(event));
      if (page.length > 0) subscriber.caughtUpTo = page[page.length - 1]!.seq;
      // From the last short page to going live nothing else runs, so no event falls between the two;
      // one that is stored but not yet written reaches it live only if the page did not hold it.
      if (page.length < CATCH_UP_PAGE) subscriber.live = true;
      else {
        cursor = subscriber.caughtUpTo;
        if (!(await drained(response))) return;
      }
    }
  }

  /** Sends events to every live reader they pass, soon and in order; see FLUSH_MS. */
  publish(events: StoredEvent[]): void {
    if (this.subscribers.size === 0 || events.length === 0) return;
    this.enqueue({ events });
  }

  publishCleared(clientId: string | undefined): void {
    if (this.subscribers.size === 0) return;
    this.enqueue({ notice: `event: cleared\ndata: ${JSON.stringify({ client_id: clientId ?? null })}\n\n` });
  }

  /** Settles once everything published so far has been written. */
  async flushed(): Promise<void> {
    while (this.flushing !== null) await this.flushing;
  }

  private enqueue(item: Pending): void {
    this.pending.push(item);
    if (this.flushing !== null) return;
    const flushing = new Promise<void>((resolve) => setTimeout(resolve, FLUSH_MS))
      .then(() => this.flush())
      .finally(() => {
        if (this.flushing === flushing) this.flushing = null;
      });
    this.flushing = flushing;
  }

  /** Writes what waits, a group of readers per turn, until nothing does. */
  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const items = this.pending;
      this.pending = [];
      const burst = new Burst(items);
      const readers = [...this.subscribers];
      for (let start = 0; start < readers.length; start += READERS_PER_TURN) {
        if (start > 0) await nextTurn();
        for (const reader of readers.slice(start, start + READERS_PER_TURN)) {
          if (!this.subscribers.has(reader)) continue;
          const chunk = burst.for(reader);
          if (chunk !== '') this.send(reader, chunk);
        }
      }
    }
  }

  /** Ends every stream, so the server can close. */
  close(): void {
    for (const subscriber of this.subscribers) subscriber.response.end();
    this.subscribers.clear();
    this.stopHeartbeat();
  }

  private send(subscriber: Subscriber, text: string | Buffer): void {
    const { response } = subscriber;
    if (response.destroyed) return;
    if (response.writableLength > MAX_BUFFERED_BYTES) {
      this.subscribers.delete(subscriber);
      response.destroy();
      return;
    }
    response.write(text);
  }

  private writeAll(text: string): void {
    for (const subscriber of this.subscribers) this.send(subscriber, text);
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }
}

/** Resolves true once the reader has taken what was written, false if it went away first. */
function drained(response: Writable): Promise<boolean> {
  if (response.destroyed) return Promise.resolve(false);
  if (!response.writableNeedDrain) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => (): void => {
      response.off('drain', onDrain);
      response.off('close', onClose);
      resolve(ok);
    };
    const onDrain = done(true);
    const onClose = done(false);
    response.once('drain', onDrain);
    response.once('close', onClose);
  });
}

/** A burst of live events and notices, each formatted once, cut to each reader's filter. */
class Burst {
  private readonly texts: string[];
  private readonly events: (StoredEvent | null)[];
  private readonly firstSeq: number;
  private whole: Buffer | undefined;

  constructor(items: Pending[]) {
    this.events = items.flatMap((item) => ('events' in item ? item.events : [null]));
    const notices = items.filter((item) => 'notice' in item).map((item) => item.notice);
    let notice = 0;
    this.texts = this.events.map((event) => (event === null ? notices[notice++]! : formatEvent(event)));
    this.firstSeq = this.events.find((event) => event !== null)?.seq ?? Infinity;
  }

  /** What this reader gets: notices always, events only once live and only those it has not had. */
  for(reader: Subscriber): string | Buffer {
    const unfiltered = reader.name === undefined && reader.client_id === undefined;
    // Encoded once: a reader without a filter gets the very same bytes as every other.
    if (reader.live && unfiltered && reader.caughtUpTo < this.firstSeq) {
      return (this.whole ??= Buffer.from(this.texts.join('')));
    }
    let chunk = '';
    this.events.forEach((event, index) => {
      if (event !== null) {
        if (!reader.live || event.seq <= reader.caughtUpTo) return;
        if (reader.name !== undefined && reader.name !== event.name) return;
        if (reader.client_id !== undefined && reader.client_id !== event.client_id) return;
      }
      chunk += this.texts[index];
    });
    return chunk;
  }
}

function formatEvent(event: StoredEvent): string {
  return `id: ${event.seq}\nevent: analytics\ndata: ${JSON.stringify(event)}\n\n`;
}
