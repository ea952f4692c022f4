import type { ServerResponse } from 'node:http';
import type { StoredEvent } from './event_store.ts';

interface Subscriber {
  response: ServerResponse;
  name?: string;
  client_id?: string;
}

const HEARTBEAT_MS = 15000;

/** Fans stored events out to open Server-Sent Event streams (the inspector pages). */
export class EventStream {
  private readonly subscribers = new Set<Subscriber>();
  private heartbeat: NodeJS.Timeout | undefined;

  get size(): number {
    return this.subscribers.size;
  }

  subscribe(response: ServerResponse, filter: { name?: string; client_id?: string }): void {
    const subscriber: Subscriber = { response, ...filter };
    this.subscribers.add(subscriber);
    response.on('close', () => {
      this.subscribers.delete(subscriber);
      if (this.subscribers.size === 0) this.stopHeartbeat();
    });
    // Comment lines keep proxies and idle timeouts from cutting a quiet stream.
    this.heartbeat ??= setInterval(() => this.writeAll(': keep-alive\n\n'), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  publish(events: StoredEvent[]): void {
    for (const subscriber of this.subscribers) {
      for (const event of events) {
        if (subscriber.name !== undefined && subscriber.name !== event.name) continue;
        if (subscriber.client_id !== undefined && subscriber.client_id !== event.client_id) continue;
        subscriber.response.write(formatEvent(event));
      }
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

  private writeAll(text: string): void {
    for (const subscriber of this.subscribers) subscriber.response.write(text);
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }
}

export function formatEvent(event: StoredEvent): string {
  return `id: ${event.seq}\nevent: analytics\ndata: ${JSON.stringify(event)}\n\n`;
}
