// Checks that look at an event against the events before it, the faults that inflate or break
// revenue and that GA4 itself never reports. Their codes are this collector's own, not the
// validation server's. Each event is judged once, as it arrives, in constant time.

import type { CHECK_CODES } from './page/check_codes.js';

/** Our own codes (none of them is a GA4 validation code), with what each means. */
export type CrossCheckCode = keyof typeof CHECK_CODES;

export interface CrossWarning {
  code: CrossCheckCode;
  /** Where the fault sits below the event, as the GA4 rule warnings say it. */
  path: string;
  message: string;
  /** Sequence numbers of the earlier events involved, oldest first. */
  linked: number[];
}

/** What the checks read of an event. */
export interface CheckedEvent {
  seq: number;
  client_id: string;
  name: string;
  params: Record<string, unknown>;
}

/** Events whose `value` should match their items. */
const VALUE_EVENTS = new Set(['add_to_cart', 'begin_checkout', 'add_shipping_info', 'add_payment_info', 'purchase']);
/** The steps from checkout to purchase, which carry one and the same cart. */
const CHECKOUT_STEPS = new Set(['begin_checkout', 'add_shipping_info', 'add_payment_info', 'purchase']);
/** A transaction id sent a thousand times links to its first ones only; the count is still right. */
const MAX_LINKED = 20;

interface Step {
  seq: number;
  name: string;
  value: string;
}

interface ClientState {
  checkedOut: boolean;
  /** Transaction ids this client sent, so forgetting it costs its own purchases only. */
  transactions: Set<string>;
  /** The latest cart or checkout step that named a currency, until a purchase ends the trip. */
  currency?: Step;
  /** The latest checkout step, from begin_checkout until the purchase. */
  checkout?: Step;
}

interface Sale {
  seq: number;
  client_id: string;
}

const cents = (amount: number): number => Math.round(amount * 100);
const money = (amount: number): string => amount.toFixed(2);

function numberOr(value: unknown, fallback: number): number | null {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The items' sums without and with their discounts, or null when an item gives no usable price. */
function itemsTotal(items: unknown): { gross: number; net: number } | null {
  if (!Array.isArray(items) || items.length === 0) return null;
  let gross = 0;
  let net = 0;
  for (const item of items) {
    if (item === null || typeof item !== 'object') return null;
    const { price, quantity, discount } = item as Record<string, unknown>;
    const unit = numberOr(price, NaN);
    const count = numberOr(quantity, 1);
    const off = numberOr(discount, 0);
    if (unit === null || Number.isNaN(unit) || count === null || off === null) return null;
    gross += unit * count;
    net += (unit - off) * count;
  }
  return { gross, net };
}

/**
 * GA4 wants `price` after its discount, and some shops send it before with `discount` beside it;
 * a value that matches either reading is right.
 */
function valueWarning(params: Record<string, unknown>): CrossWarning | null {
  const { value } = params;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const total = itemsTotal(params.items);
  if (total === null) return null;
  if (cents(value) === cents(total.gross) || cents(value) === cents(total.net)) return null;
  const discounted = cents(total.gross) === cents(total.net) ? '' : ` (${money(total.net)} less their discounts)`;
  return {
    code: 'VALUE_MISMATCH',
    path: 'params.value',
    message: `"value" is ${money(value)} but the items add up to ${money(total.gross)}${discounted}`,
    linked: [],
  };
}

function itemIds(items: unknown): string {
  if (!Array.isArray(items)) return '';
  const ids = items.map((item) => {
    const fields = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    return String(fields.item_id ?? fields.item_name ?? '');
  });
  return [...new Set(ids)].sort().join(', ');
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined;

/** What `CrossChecker.state` gives and `restore` takes back. */
export interface SavedChecks {
  clients: Map<string, ClientState>;
  sales: Map<string, Sale[]>;
}

/** Remembers what each client did so far and judges each new event against it. */
export class CrossChecker {
  private readonly clients = new Map<string, ClientState>();
  private readonly sales = new Map<string, Sale[]>();

  /** Judges an event against the earlier ones and remembers it; call in arrival order. */
  check(event: CheckedEvent): CrossWarning[] {
    const { name, params } = event;
    const warnings: CrossWarning[] = [];
    if (VALUE_EVENTS.has(name)) {
      const warning = valueWarning(params);
      if (warning) warnings.push(warning);
    }
    const client = this.clientOf(event.client_id);
    if (name === 'purchase') this.checkSale(event, client, warnings);
    if (VALUE_EVENTS.has(name)) this.checkCurrency(event, client, warnings);
    if (CHECKOUT_STEPS.has(name)) this.checkItems(event, client, warnings);
    if (name === 'begin_checkout') client.checkedOut = true;
    if (name === 'purchase') {
      client.currency = undefined;
      client.checkout = undefined;
    }
    return warnings;
  }

  /**
   * Remembers a stored event without judging it, as a restart reads the store back. Only checkout
   * steps and purchases need their parameters; the other cart events need their currency alone.
   */
  remember(event: Omit<CheckedEvent, 'params'> & { params: Record<string, unknown> | null; currency: unknown }): void {
    const { name } = event;
    if (!VALUE_EVENTS.has(name)) return;
    const client = this.clientOf(event.client_id);
    const params = event.params ?? {};
    if (name === 'purchase') {
      const id = text(params.transaction_id);
      if (id !== undefined) {
        const sales = this.sales.get(id) ?? [];
        sales.push({ seq: event.seq, client_id: event.client_id });
        this.sales.set(id, sales);
        client.transactions.add(id);
      }
      client.currency = undefined;
      client.checkout = undefined;
      return;
    }
    const currency = text(event.currency);
    if (currency !== undefined) client.currency = { seq: event.seq, name, value: currency };
    if (CHECKOUT_STEPS.has(name)) client.checkout = { seq: event.seq, name, value: itemIds(params.items) };
    if (name === 'begin_checkout') client.checkedOut = true;
  }

  /** Forgets a client whose events are all gone. */
  forgetClient(clientId: string): void {
    const state = this.clients.get(clientId);
    this.clients.delete(clientId);
    for (const id of state?.transactions ?? []) {
      const sales = this.sales.get(id) ?? [];
      const kept = sales.filter((sale) => sale.client_id !== clientId);
      if (kept.length === 0) this.sales.delete(id);
      else if (kept.length !== sales.length) this.sales.set(id, kept);
    }
  }

  /** Forgets a purchase that is no longer stored, so its transaction id does not outlive it. */
  forgetSale(seq: number, transactionId: unknown): void {
    const id = text(transactionId);
    const sales = id === undefined ? undefined : this.sales.get(id);
    if (!sales) return;
    const kept = sales.filter((sale) => sale.seq !== seq);
    if (kept.length === 0) this.sales.delete(id!);
    else this.sales.set(id!, kept);
  }

  reset(): void {
    this.clients.clear();
    this.sales.clear();
  }

  /** What it remembers, as plain data for saving; `restore` takes it back. */
  state(): SavedChecks {
    return { clients: this.clients, sales: this.sales };
  }

  restore(state: SavedChecks): void {
    this.reset();
    for (const [id, client] of state.clients) this.clients.set(id, client);
    for (const [id, sales] of state.sales) this.sales.set(id, sales);
  }

  private clientOf(clientId: string): ClientState {
    let state = this.clients.get(clientId);
    if (!state) this.clients.set(clientId, (state = { checkedOut: false, transactions: new Set() }));
    return state;
  }

  private checkSale(event: CheckedEvent, client: ClientState, warnings: CrossWarning[]): void {
    if (!client.checkedOut) {
      warnings.push({
        code: 'PURCHASE_WITHOUT_CHECKOUT',
        path: 'name',
        message: 'purchase with no earlier begin_checkout from this client',
        linked: [],
      });
    }
    const id = text(event.params.transaction_id);
    if (id === undefined) return;
    const earlier = this.sales.get(id) ?? [];
    const own = earlier.filter((sale) => sale.client_id === event.client_id).map((sale) => sale.seq);
    const others = earlier.filter((sale) => sale.client_id !== event.client_id).map((sale) => sale.seq);
    if (own.length > 0) {
      warnings.push({
        code: 'DUPLICATE_TRANSACTION',
        path: 'params.transaction_id',
        message: `transaction_id "${id}" was already sent by this client (${own.length} time${own.length > 1 ? 's' : ''})`,
        linked: own.slice(0, MAX_LINKED),
      });
    }
    if (others.length > 0) {
      warnings.push({
        code: 'DUPLICATE_TRANSACTION_OTHER_CLIENT',
        path: 'params.transaction_id',
        message: `transaction_id "${id}" was already sent by another client (${others.length} time${others.length > 1 ? 's' : ''})`,
        linked: others.slice(0, MAX_LINKED),
      });
    }
    earlier.push({ seq: event.seq, client_id: event.client_id });
    this.sales.set(id, earlier);
    client.transactions.add(id);
  }

  private checkCurrency(event: CheckedEvent, client: ClientState, warnings: CrossWarning[]): void {
    const currency = text(event.params.currency);
    if (currency === undefined) return;
    const before = client.currency;
    if (before && before.value !== currency) {
      warnings.push({
        code: 'CURRENCY_CHANGED',
        path: 'params.currency',
        message: `currency is ${currency}, but the earlier ${before.name} of this client was in ${before.value}`,
        linked: [before.seq],
      });
    }
    client.currency = { seq: event.seq, name: event.name, value: currency };
  }

  private checkItems(event: CheckedEvent, client: ClientState, warnings: CrossWarning[]): void {
    const ids = itemIds(event.params.items);
    const before = event.name === 'begin_checkout' ? undefined : client.checkout;
    if (before && before.value !== ids) {
      warnings.push({
        code: 'ITEMS_CHANGED',
        path: 'params.items',
        message: `the items are [${ids}], but the earlier ${before.name} of this client had [${before.value}]`,
        linked: [before.seq],
      });
    }
    client.checkout = { seq: event.seq, name: event.name, value: ids };
  }
}
