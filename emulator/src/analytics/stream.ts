import type { Writable } from 'node:stream';
import type { EventFilter, StoredEvent } from './event_store.ts';

type StreamFilter = Pick<EventFilter, 'name' | 'client_id'>;

interface Subscriber extends StreamFilter {
  response: Writable;
  /** False while the reader still catches up from the store; live events reach it only afterwards. */
  live: boolean;
}

const HEARTBEAT_MS = 15000;
/**
 * A reader with this much unsent text is cut off rather than buffered without end; its EventSource
 * reconnects with the last id it saw and catches up from the store at its own pace.
 */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/** Events read from the store per step of a catch-up, which waits for the reader between steps. */
export const CATCH_UP_PAGE = 100;

/** Reads stored events after a sequence number, oldest first, at most `limit`. */
export type History = (filter: StreamFilter & { after: number; limit: number }) => StoredEvent[];

/** Fans stored events out to open Server-Sent Event streams (the inspector pages). */
export class EventStream {
  private readonly subscribers = new Set<Subscriber>();
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(private readonly history: History) {}

  get size(): number {
    return this.subscribers.size;
  }

  /** Sends what came after `after` (if given) and then every new event that passes the filter. */
  async subscribe(response: Writable, filter: StreamFilter, after?: number): Promise<void> {
    const subscriber: Subscriber = { response, ...filter, live: after === undefined };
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
      // From the last short page to going live nothing else runs, so no event falls between the two.
      if (page.length < CATCH_UP_PAGE) subscriber.live = true;
      else {
        cursor = page[page.length - 1]!.seq;
        if (!(await drained(response))) return;
      }
    }
  }

  /** Each event is formatted once, and the same text is written to every reader it passes. */
  publish(events: StoredEvent[]): void {
    if (this.subscribers.size === 0 || events.length === 0) return;
    const texts = events.map(formatEvent);
    // Encoded once: a reader without a filter gets the very same bytes as every other.
    let whole: Buffer | undefined;
    for (const subscriber of this.subscribers) {
      if (!subscriber.live) continue;
      if (subscriber.name === undefined && subscriber.client_id === undefined) {
        this.send(subscriber, (whole ??= Buffer.from(texts.join(''))));
        continue;
      }
      let chunk = '';
      events.forEach((event, index) => {
        if (subscriber.name !== undefined && subscriber.name !== event.name) return;
        if (subscriber.client_id !== undefined && subscriber.client_id !== event.client_id) return;
        chunk += texts[index];
      });
      if (chunk !== '') this.send(subscriber, chunk);
    }
  }

  publishCleared(clientId: string | undefined): void {
    this.writeAll(`event: cleared\ndata: ${JSON.stringify({ client_id: clientId ?? null })}\n\n`);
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

function formatEvent(event: StoredEvent): string {
  return `id: ${event.seq}\nevent: analytics\ndata: ${JSON.stringify(event)}\n\n`;
}
