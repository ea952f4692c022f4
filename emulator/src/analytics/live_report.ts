// The figures a marketer asks of the stored events (counts and rule checks per name, the checkout
// funnel, events, users and revenue per day, top items, purchases per client), kept up to date as
// events arrive and go, with constant work per event, so no request ever walks the whole store.
import { FunnelCounter, type FunnelStep } from './report.ts';

/** What the report reads of an event; `params` is needed for purchases only. */
export interface ReportedEvent {
  seq: number;
  client_id: string;
  name: string;
  timestamp: number;
  /** Whether any GA4 rule or check across events warned about it. */
  warned: boolean;
  /** Codes of the checks across events that it tripped. */
  codes: readonly string[];
  params: Record<string, unknown> | null;
}

interface NameFigures {
  count: number;
  passed: number;
  warned: number;
  /** Events of this name per code of a check across events. */
  checks: Record<string, number>;
}

interface Day {
  events: number;
  purchases: number;
  revenue: number;
  /** Events per client that day, so a client leaves the day's users with its last event there. */
  users: Map<string, number>;
}

interface Item {
  item_id: string | null;
  item_name: string | null;
  quantity: number;
  revenue: number;
}

/** One scope of figures: the whole store, or one client. */
class Figures {
  count = 0;
  lastSeq = 0;
  purchases = 0;
  revenue = 0;
  readonly names = new Map<string, NameFigures>();
  readonly days = new Map<string, Day>();
  readonly items = new Map<string, Item>();

  apply(event: ReportedEvent, sign: 1 | -1): void {
    this.count += sign;
    if (sign === 1) this.lastSeq = Math.max(this.lastSeq, event.seq);
    const name = this.names.get(event.name) ?? { count: 0, passed: 0, warned: 0, checks: {} };
    name.count += sign;
    if (event.warned) name.warned += sign;
    else name.passed += sign;
    for (const code of event.codes) name.checks[code] = (name.checks[code] ?? 0) + sign;
    if (name.count === 0) this.names.delete(event.name);
    else this.names.set(event.name, name);

    const date = eventDate(event.timestamp);
    const day = this.days.get(date) ?? { events: 0, purchases: 0, revenue: 0, users: new Map() };
    day.events += sign;
    const users = (day.users.get(event.client_id) ?? 0) + sign;
    if (users === 0) day.users.delete(event.client_id);
    else day.users.set(event.client_id, users);
    if (event.name === 'purchase') {
      const value = revenueOf(event.params);
      day.purchases += sign;
      day.revenue += sign * value;
      this.purchases += sign;
      this.revenue += sign * value;
      this.applyItems(event.params, sign);
    }
    if (day.events === 0) this.days.delete(date);
    else this.days.set(date, day);
  }

  /** Takes one client's figures out of these. */
  subtract(client: Figures, clientId: string): void {
    this.count -= client.count;
    this.purchases -= client.purchases;
    this.revenue -= client.revenue;
    for (const [key, theirs] of client.names) {
      const name = this.names.get(key);
      if (!name) continue;
      name.count -= theirs.count;
      name.passed -= theirs.passed;
      name.warned -= theirs.warned;
      for (const [code, n] of Object.entries(theirs.checks)) name.checks[code] = (name.checks[code] ?? 0) - n;
      if (name.count <= 0) this.names.delete(key);
    }
    for (const [date, theirs] of client.days) {
      const day = this.days.get(date);
      if (!day) continue;
      day.events -= theirs.events;
      day.purchases -= theirs.purchases;
      day.revenue -= theirs.revenue;
      day.users.delete(clientId);
      if (day.events <= 0) this.days.delete(date);
    }
    for (const [key, theirs] of client.items) {
      const item = this.items.get(key);
      if (!item) continue;
      item.quantity -= theirs.quantity;
      item.revenue -= theirs.revenue;
      if (item.quantity === 0 && Math.abs(item.revenue) < 1e-9) this.items.delete(key);
    }
  }

  private applyItems(params: Record<string, unknown> | null, sign: 1 | -1): void {
    const items = Array.isArray(params?.items) ? (params.items as unknown[]) : [];
    for (const raw of items) {
      if (raw === null || typeof raw !== 'object') continue;
      const fields = raw as Record<string, unknown>;
      const id = text(fields.item_id);
      const itemName = text(fields.item_name);
      const key = id ?? `name:${itemName ?? ''}`;
      const quantity = finite(fields.quantity) ?? 1;
      const price = finite(fields.price) ?? 0;
      const item = this.items.get(key) ?? { item_id: id, item_name: itemName, quantity: 0, revenue: 0 };
      item.quantity += sign * quantity;
      item.revenue += sign * price * quantity;
      item.item_name ??= itemName;
      if (item.quantity === 0 && Math.abs(item.revenue) < 1e-9) this.items.delete(key);
      else this.items.set(key, item);
    }
  }
}

const text = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const revenueOf = (params: Record<string, unknown> | null): number => finite(params?.value) ?? 0;
/** Sums of cents kept in floating point drift; reports show them to the cent. */
const toCents = (amount: number): number => Math.round(amount * 100) / 100;

const DAY_MS = 86_400_000;
/** Dates written so far, by day number: formatting one per event would cost more than the rest. */
const dates = new Map<number, string>();

/** The export's `event_date` (UTC, `YYYYMMDD`) of a client time in milliseconds. */
function eventDate(ms: number): string {
  const day = Math.floor(ms / DAY_MS);
  let text = dates.get(day);
  if (text === undefined) {
    const date = new Date(day * DAY_MS);
    text = Number.isNaN(date.getTime()) ? '' : date.toISOString().slice(0, 10).replaceAll('-', '');
    if (dates.size < 100_000) dates.set(day, text);
  }
  return text;
}

const TOP_ITEMS = 10;
const TOP_BUYERS = 20;
const CLIENTS_LISTED = 100;

export interface Report {
  funnel: (FunnelStep & { dropped_off: number | null })[];
  quality: Record<string, NameFigures>;
  days: { date: string; events: number; users: number; purchases: number; revenue: number }[];
  top_items: Item[];
  purchases: { client_id: string; purchases: number; revenue: number }[];
  /** Events stored in the scope, and dropped from the store (all clients) to keep within its cap. */
  stored: number;
  dropped: number;
  /** Present while a start still reads the stored events back. */
  counting?: Counting;
}

export interface Summary {
  counts: Record<string, number>;
  total: number;
  clients: { client_id: string; count: number }[];
  last_seq: number;
  dropped: number;
  counting?: Counting;
}

/** What `LiveReport.state` gives and `restore` takes back. */
export interface SavedFigures {
  all: Figures;
  clients: Map<string, Figures>;
  funnel: ReturnType<FunnelCounter['state']>;
}

/** Progress of a start that still reads the stored events back; the figures are partial until done. */
export interface Counting {
  counted: number;
  stored: number;
}

/** Figures of the whole store and of each client, updated one event at a time. */
export class LiveReport {
  private all = new Figures();
  private clients = new Map<string, Figures>();
  private funnel = new FunnelCounter();
  /** Events dropped to keep the store within its cap, since the last full clear. */
  dropped = 0;
  /** While a start reads the stored events back: how far it got, and the store's latest event. */
  counting: { counted: number; stored: number; lastSeq: number } | null = null;

  /** The figures as plain data (maps and records), for saving beside the events. */
  state(): SavedFigures {
    return { all: this.all, clients: this.clients, funnel: this.funnel.state() };
  }

  restore(state: SavedFigures): void {
    this.all = Object.assign(new Figures(), state.all);
    this.clients = new Map([...state.clients].map(([id, figures]) => [id, Object.assign(new Figures(), figures)]));
    this.funnel = FunnelCounter.restore(state.funnel);
  }

  add(event: ReportedEvent): void {
    this.all.apply(event, 1);
    this.clientFigures(event.client_id).apply(event, 1);
    this.funnel.add(event.client_id, event.name);
  }

  /**
   * Takes a stored event out of the figures. A client's funnel progress stays while any of its
   * events remain: reaching a step is history, not a count of stored events.
   */
  remove(event: ReportedEvent): void {
    this.all.apply(event, -1);
    const client = this.clients.get(event.client_id);
    if (!client) return;
    client.apply(event, -1);
    if (client.count === 0) this.forgetClient(event.client_id);
  }

  /** Takes a client out whole (its events were cleared), in the work of its own figures only. */
  removeClient(clientId: string): void {
    const client = this.clients.get(clientId);
    if (!client) return;
    this.all.subtract(client, clientId);
    this.forgetClient(clientId);
  }

  /** Whether a client still has a stored event. */
  has(clientId: string): boolean {
    return this.clients.has(clientId);
  }

  reset(): void {
    this.all = new Figures();
    this.clients.clear();
    this.funnel = new FunnelCounter();
    this.dropped = 0;
  }

  lastSeq(): number {
    return this.all.lastSeq;
  }

  summary(clientId?: string): Summary {
    const scope = this.scope(clientId);
    const counts = Object.fromEntries([...scope.names].map(([name, figures]) => [name, figures.count]));
    const clients = [...this.clients]
      .sort((a, b) => b[1].lastSeq - a[1].lastSeq)
      .slice(0, CLIENTS_LISTED)
      .map(([id, figures]) => ({ client_id: id, count: figures.count }));
    // The latest stored event even while counting, so a reader resumes its stream after it.
    const lastSeq = this.counting?.lastSeq ?? this.all.lastSeq;
    return { counts, total: scope.count, clients, last_seq: lastSeq, dropped: this.dropped, ...this.progress() };
  }

  report(clientId?: string): Report {
    const scope = this.scope(clientId);
    const steps = clientId === undefined ? this.funnel.steps() : this.funnel.stepsOf(clientId);
    const funnel = steps.map((step, index) => ({
      ...step,
      dropped_off: index === 0 ? null : steps[index - 1]!.clients - step.clients,
    }));
    // No prototype: event names such as "constructor" are plain keys here.
    const quality = Object.assign(Object.create(null) as Record<string, NameFigures>, Object.fromEntries(scope.names));
    const days = [...scope.days]
      .sort((a, b) => (a[0] < b[0] ? -1 : 1))
      .map(([date, day]) => ({
        date,
        events: day.events,
        users: day.users.size,
        purchases: day.purchases,
        revenue: toCents(day.revenue),
      }));
    const top_items = [...scope.items.values()]
      .sort((a, b) => b.revenue - a.revenue || b.quantity - a.quantity)
      .slice(0, TOP_ITEMS)
      .map((item) => ({ ...item, revenue: toCents(item.revenue) }));
    const buyers = clientId === undefined ? [...this.clients] : [[clientId, scope] as const];
    const purchases = buyers
      .filter(([, figures]) => figures.purchases > 0)
      .sort((a, b) => b[1].purchases - a[1].purchases || b[1].revenue - a[1].revenue)
      .slice(0, TOP_BUYERS)
      .map(([id, figures]) => ({ client_id: id, purchases: figures.purchases, revenue: toCents(figures.revenue) }));
    return {
      funnel,
      quality,
      days,
      top_items,
      purchases,
      stored: scope.count,
      dropped: this.dropped,
      ...this.progress(),
    };
  }

  private progress(): { counting?: Counting } {
    return this.counting === null ? {} : { counting: { counted: this.counting.counted, stored: this.counting.stored } };
  }

  private scope(clientId: string | undefined): Figures {
    if (clientId === undefined) return this.all;
    return this.clients.get(clientId) ?? new Figures();
  }

  private clientFigures(clientId: string): Figures {
    let figures = this.clients.get(clientId);
    if (!figures) this.clients.set(clientId, (figures = new Figures()));
    return figures;
  }

  private forgetClient(clientId: string): void {
    this.clients.delete(clientId);
    this.funnel.forget(clientId);
  }
}
