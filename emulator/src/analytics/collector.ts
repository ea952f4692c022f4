// Where an event becomes stored: judged by the GA4 rules and the checks across events, written,
// counted into the live figures and sent to the open streams. The app's collector and the
// Measurement Protocol both come through here.
import type { Batch } from './batch.ts';
import { CrossChecker } from './cross_checks.ts';
import type {
  EventFilter,
  EventStore,
  GoneEvent,
  NewEvent,
  SnapshotEvent,
  StoredEvent,
  Verdict,
} from './event_store.ts';
import { LiveReport, type ReportedEvent } from './live_report.ts';
import { checkEvent } from './page/ga4_rules.js';
import type { EventStream } from './stream.ts';
import type { TrackingPlan } from './tracking_plan.ts';

/** Names whose parameters the checks across events and the figures read back at start. */
const READ_BACK = new Set(['begin_checkout', 'add_shipping_info', 'add_payment_info', 'purchase']);

/** Events stored per transaction: about a millisecond of work on an idle machine. */
const SLICE_EVENTS = 50;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const reported = (event: GoneEvent): ReportedEvent => ({
  ...event,
  codes: event.checks.map((check) => check.code),
});

export class Collector {
  readonly report = new LiveReport();
  private readonly checker = new CrossChecker();
  /** The batch being stored; the next one starts once it has committed. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: EventStore,
    private readonly stream: EventStream,
    private readonly plan: TrackingPlan | null = null,
  ) {
    this.rebuild();
  }

  /**
   * Stores a batch and counts and streams what was new; settles once all of it is on disk.
   * Batches are stored one after another in the order they came, each in slices of its own
   * transaction with a turn of the event loop between them, so a large batch never holds other
   * requests for longer than one slice. A failure part-way leaves the earlier slices stored; the
   * client's retry finds their ids already held, so no event is stored twice.
   */
  add(batch: Batch): Promise<{ added: StoredEvent[]; duplicates: number }> {
    const committed = this.queue.then(() => this.addInSlices(batch));
    this.queue = committed.catch(() => undefined);
    return committed.then(async ({ added, duplicates, synced }) => {
      await Promise.all(synced);
      return { added, duplicates };
    });
  }

  private async addInSlices(
    batch: Batch,
  ): Promise<{ added: StoredEvent[]; duplicates: number; synced: Promise<void>[] }> {
    const added: StoredEvent[] = [];
    const synced: Promise<void>[] = [];
    let duplicates = 0;
    for (let start = 0; start < batch.events.length; start += SLICE_EVENTS) {
      if (start > 0) await nextTurn();
      const slice = this.addSlice({ ...batch, events: batch.events.slice(start, start + SLICE_EVENTS) });
      added.push(...slice.added);
      duplicates += slice.duplicates;
      // Awaited together at the end; a sync failing meanwhile is not left unheard.
      slice.synced.catch(() => undefined);
      synced.push(slice.synced);
    }
    return { added, duplicates, synced };
  }

  private addSlice(batch: Batch): { added: StoredEvent[]; duplicates: number; synced: Promise<void> } {
    let result;
    const warned = new Set<number>();
    try {
      result = this.store.add(batch, (event) => {
        const verdict = this.judge(event);
        if (verdict.warned) warned.add(event.seq);
        return verdict;
      });
    } catch (error) {
      // The checks already remembered events that were never written.
      this.rebuild();
      throw error;
    }
    for (const event of result.added) {
      this.report.add({
        ...event,
        warned: warned.has(event.seq),
        codes: event.checks.map((check) => check.code),
      });
    }
    this.forget(result.dropped);
    this.report.dropped = this.store.dropped();
    this.stream.publish(result.added.map((event) => this.withPlan(event)));
    return { added: result.added, duplicates: result.duplicates, synced: result.synced };
  }

  /** Stored events with the plan's verdict on each, judged as they are read: the plan may change. */
  list(filter: EventFilter): StoredEvent[] {
    return this.store.list(filter).map((event) => this.withPlan(event));
  }

  private withPlan(event: StoredEvent): StoredEvent {
    return this.plan === null ? event : { ...event, plan: this.plan.judge(event.name, event.params) };
  }

  clear(clientId: string | undefined): number {
    const removed = this.store.clear(clientId === undefined ? {} : { client_id: clientId });
    if (clientId === undefined) {
      this.report.reset();
      this.checker.reset();
    } else {
      this.report.removeClient(clientId);
      this.checker.forgetClient(clientId);
    }
    this.stream.publishCleared(clientId);
    return removed;
  }

  /** Puts a snapshot's events in place of the stored ones; the figures are made again from them. */
  replace(events: readonly SnapshotEvent[]): void {
    this.clear(undefined);
    this.store.restore(events);
    this.rebuild();
    this.report.dropped = this.store.dropped();
  }

  private judge(event: NewEvent): Verdict {
    const checks = this.checker.check(event);
    return { warned: checks.length > 0 || checkEvent(event.name, event.params).length > 0, checks };
  }

  private forget(dropped: GoneEvent[]): void {
    for (const event of dropped) {
      this.report.remove(reported(event));
      if (event.name === 'purchase') this.checker.forgetSale(event.seq, event.params?.transaction_id);
      if (!this.report.has(event.client_id)) this.checker.forgetClient(event.client_id);
    }
  }

  /** The figures and the checks' memory from the stored events, once at start. */
  private rebuild(): void {
    this.report.reset();
    this.checker.reset();
    this.store.each(READ_BACK, (event) => {
      this.checker.remember(event);
      this.report.add(reported(event));
    });
    this.report.dropped = this.store.dropped();
  }
}
