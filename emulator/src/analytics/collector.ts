// Where an event becomes stored: judged by the GA4 rules and the checks across events, written,
// counted into the live figures and sent to the open streams. The app's collector and the
// Measurement Protocol both come through here.
import { deserialize, serialize } from 'node:v8';
import type { Batch } from './batch.ts';
import { CrossChecker, type SavedChecks } from './cross_checks.ts';
import type {
  EventFilter,
  EventStore,
  GoneEvent,
  NewEvent,
  ReadBackEvent,
  SnapshotEvent,
  StoredEvent,
  Verdict,
} from './event_store.ts';
import { LiveReport, type ReportedEvent, type SavedFigures } from './live_report.ts';
import { checkEvent } from './page/ga4_rules.js';
import type { EventStream } from './stream.ts';
import type { TrackingPlan } from './tracking_plan.ts';

/** Names whose parameters the checks across events and the figures read back at start. */
const READ_BACK = new Set(['begin_checkout', 'add_shipping_info', 'add_payment_info', 'purchase']);

/** Events stored per transaction: about a millisecond of work on an idle machine. */
const SLICE_EVENTS = 50;

/** Stored events read back per turn of the event loop at start: a few milliseconds of work. */
const READ_BACK_PAGE = 500;
/** Saved figures of another layout are not read; the events are counted again instead. */
const SAVED_VERSION = 1;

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
  /** Settles once a start has read the stored events back; null when they are all counted. */
  private counted: Promise<void> | null = null;
  /** Bumped when the events are counted anew or cleared whole, which ends a count under way. */
  private generation = 0;
  private closed = false;

  constructor(
    private readonly store: EventStore,
    private readonly stream: EventStream,
    private readonly plan: TrackingPlan | null = null,
  ) {
    if (!this.restoreSaved()) this.recount();
  }

  /**
   * Stores a batch and counts and streams what was new; settles once all of it is on disk.
   * Batches are stored one after another in the order they came, each in slices of its own
   * transaction with a turn of the event loop between them, so a large batch never holds other
   * requests for longer than one slice. A failure part-way leaves the earlier slices stored; the
   * client's retry finds their ids already held, so no event is stored twice.
   */
  add(batch: Batch): Promise<{ added: StoredEvent[]; duplicates: number }> {
    const committed = this.queue.then(async () => {
      // New events are judged against every stored one, so they wait for a start to count them.
      while (this.counted !== null) await this.counted;
      if (this.closed) throw new Error('the collector is closing');
      return this.addInSlices(batch);
    });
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
      // The first slice too: the turn that took the request has parsed and checked the batch.
      await nextTurn();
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
      this.recount();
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
      this.stopCounting();
      this.report.reset();
      this.checker.reset();
    } else {
      // A count under way reads on from the store, which no longer holds this client's events.
      this.report.removeClient(clientId);
      this.checker.forgetClient(clientId);
      if (this.report.counting) this.report.counting.stored -= removed;
    }
    this.stream.publishCleared(clientId);
    return removed;
  }

  /** Puts a snapshot's events in place of the stored ones; the figures are made again from them. */
  replace(events: readonly SnapshotEvent[]): void {
    this.clear(undefined);
    this.store.restore(events);
    // An import is asked for and waited on: its figures are whole when it answers.
    this.startCounting();
    for (let after = 0; ;) {
      const page = this.countPage(after);
      if (page === null) break;
      after = page;
    }
    this.stopCounting();
  }

  /**
   * At a stop: saves the figures beside the events, so the next start need not count them again,
   * or, when a count is still under way, ends it; batches still waiting are refused.
   */
  save(): void {
    this.closed = true;
    if (this.counted !== null) {
      this.generation += 1;
      return;
    }
    const saved = { version: SAVED_VERSION, figures: this.report.state(), checks: this.checker.state() };
    this.store.saveFigures(serialize(saved));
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

  /** The figures saved by the last stop, when no event came or went since. */
  private restoreSaved(): boolean {
    const blob = this.store.takeFigures();
    if (blob === undefined) return false;
    try {
      const saved = deserialize(blob) as { version: number; figures: SavedFigures; checks: SavedChecks };
      if (saved.version !== SAVED_VERSION) return false;
      this.report.restore(saved.figures);
      this.checker.restore(saved.checks);
      this.report.dropped = this.store.dropped();
      return true;
    } catch {
      // Unreadable (another Node's format, a torn write): counting again gives the same figures.
      this.report.reset();
      this.checker.reset();
      return false;
    }
  }

  /**
   * Counts the stored events into the figures and the checks' memory a page per turn of the event
   * loop, so the emulator answers at once; the summary and report say how far it got.
   */
  private recount(): void {
    const generation = this.startCounting();
    const count = async (): Promise<void> => {
      for (let after = 0; ;) {
        const page = this.countPage(after);
        if (page === null) break;
        after = page;
        await nextTurn();
        if (generation !== this.generation) return;
      }
      this.stopCounting();
    };
    const counted = count()
      .catch((error: unknown) => {
        // New events go on being stored; the report keeps saying it is counting, as it is not whole.
        console.error('analytics: reading the stored events back failed', error);
      })
      .finally(() => {
        if (this.counted === counted) this.counted = null;
      });
    this.counted = counted;
  }

  private startCounting(): number {
    this.generation += 1;
    this.report.reset();
    this.checker.reset();
    this.report.dropped = this.store.dropped();
    const { count, lastSeq } = this.store.extent();
    this.report.counting = { counted: 0, stored: count, lastSeq };
    return this.generation;
  }

  private stopCounting(): void {
    this.generation += 1;
    this.report.counting = null;
    this.counted = null;
  }

  /** Counts the page after `after`; answers where the next starts, or null after the last. */
  private countPage(after: number): number | null {
    const page: ReadBackEvent[] = this.store.readBack(after, READ_BACK_PAGE, READ_BACK);
    for (const event of page) {
      this.checker.remember(event);
      this.report.add(reported(event));
    }
    if (this.report.counting) this.report.counting.counted += page.length;
    return page.length < READ_BACK_PAGE ? null : page[page.length - 1]!.seq;
  }
}
