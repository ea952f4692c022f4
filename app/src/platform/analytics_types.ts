// The shapes the analytics layers speak: the service as the app calls it, a queued event, and a
// back end that delivers batches of them.

/** A parameter value: JSON values plus absent (`undefined`, kept as `null` on the wire). */
type AnalyticsValue =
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
