// The signed-in user's placed orders. Made anew from `Auth` on every login change.
import { checkStatus, databaseUrl, decodeJson, getKeptForOffline, isJsonObject, send } from './backend.ts';
import { CartItem } from './cart.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { localIsoText, parseLocalIso } from './local_time.ts';

/** The path segment of the user when nobody is signed in: names no account's orders. */
const SIGNED_OUT_USER = 'null';

/** One placed order. It carries no id: the database key is not kept. */
export class OrderItem {
  readonly total: number;
  readonly products: readonly CartItem[];
  readonly date: Date;

  constructor({ total, products, date }: { total: number; products: readonly CartItem[]; date: Date }) {
    this.total = total;
    // Its own list of the shared lines, so a caller reusing its array cannot change a placed order.
    this.products = [...products];
    this.date = date;
  }
}

/** The JSON encoder's hook for values that are not JSON: dates and cart lines. */
export function datetimeSerializer(value: unknown): unknown {
  if (value instanceof Date) return localIsoText(value);
  if (value instanceof CartItem) return value.toJson();
  return value;
}

function encodeWithSerializer(value: unknown): string {
  // The replacer sees the original member through `this`, before Date's own toJSON applies.
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, encoded: unknown) {
    return key === '' ? encoded : datetimeSerializer(this[key]);
  });
}

export class Orders extends ChangeNotifier {
  // Oldest first: the order of the last fetch, with later orders appended.
  private _orders: OrderItem[];

  constructor(
    readonly token: string | null,
    readonly userId: string | null,
    orders: OrderItem[] = [],
  ) {
    super();
    this._orders = orders;
  }

  /** Newest first; a fresh list on every read. */
  get orders(): OrderItem[] {
    return [...this._orders].reverse();
  }

  /** Oldest first, as a store derived from this one takes them over. */
  get storedOrders(): OrderItem[] {
    return [...this._orders];
  }

  /** Stores the order; a refused order fails with `HttpError` and is not added. */
  async addOrder(total: number, products: readonly CartItem[]): Promise<void> {
    const userId = this._requireUser();
    // One stamp for the stored record and the one kept in memory, so both show the same time.
    const date = new Date();
    const body = encodeWithSerializer({ total, products, date });
    const response = await send('POST', databaseUrl(['orders', userId], this.token), body);
    checkStatus(response, 'Could not place the order');
    const reply = decodeJson(response.body);
    if (!isJsonObject(reply)) throw new Error('Order reply is not an object');
    // A null name reads as no name at all; the key itself is not kept.
    if (reply.name != null && typeof reply.name !== 'string') throw new Error('Order reply name is not text');
    this._orders.push(new OrderItem({ total, products, date }));
    this.notifyListeners();
  }

  /** Replaces the orders with the user's stored ones, in the reply's order. */
  async getAndSetOrders(): Promise<void> {
    // Signed out (the login expired and logged out) the request still goes, as the screen relies on:
    // the database refuses a read without a login, and the screen reports that. Nothing kept is used.
    const response =
      this.userId === null
        ? await send('GET', databaseUrl(['orders', SIGNED_OUT_USER], this.token))
        : await getKeptForOffline(databaseUrl(['orders', this.userId], this.token), this.userId, 'orders');
    checkStatus(response, 'Could not load orders');
    const reply = decodeJson(response.body);
    if (reply === null) {
      // The user has no orders: show none, not whatever an earlier store held. With none held
      // already nothing changed, and nobody is told.
      if (this._orders.length === 0) return;
      this._orders = [];
      this.notifyListeners();
      return;
    }
    if (!isJsonObject(reply)) throw new Error('Orders reply is not an object');
    const loaded = Object.entries(reply).map(([key, record]) => orderFromRecord(key, record));
    this._orders = loaded;
    this.notifyListeners();
  }

  private _requireUser(): string {
    if (this.userId === null) throw new Error('Not signed in');
    return this.userId;
  }
}

function orderFromRecord(key: string, record: unknown): OrderItem {
  if (!isJsonObject(record)) throw new Error(`Order ${key} is not a record`);
  const { date, total, products } = record;
  if (typeof date !== 'string') throw new Error(`Order ${key}: date is not text`);
  if (typeof total !== 'number') throw new Error(`Order ${key}: total is not a number`);
  if (!Array.isArray(products)) throw new Error(`Order ${key}: products is not a list`);
  return new OrderItem({
    date: parseLocalIso(date),
    total,
    products: products.map((line: unknown, index) => lineFromRecord(`${key}/${index}`, line)),
  });
}

function lineFromRecord(where: string, line: unknown): CartItem {
  if (!isJsonObject(line)) throw new Error(`Order line ${where} is not a record`);
  const { id, title, price, quantity } = line;
  if (typeof id !== 'string' || typeof title !== 'string')
    throw new Error(`Order line ${where}: id or title is not text`);
  if (typeof price !== 'number') throw new Error(`Order line ${where}: price is not a number`);
  if (typeof quantity !== 'number' || !Number.isInteger(quantity))
    throw new Error(`Order line ${where}: quantity is not whole`);
  return new CartItem({ id, title, price, quantity });
}
