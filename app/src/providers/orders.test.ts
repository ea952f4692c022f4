/*
 * Runs the `Orders` store against a scripted HTTP client and checks three things: the exact
 * request, the resulting list and how often listeners are told. A case lines up its answers first,
 * calls the store, then reads `orders` (newest first) or `storedOrders` (oldest first). The
 * failure tables share one rule: the store changes its list only after the whole reply has been
 * accepted, so a failed call leaves list and listeners untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetworkStatus, setNetworkStatus } from '../platform/network_status.ts';
import { FakeHttp, setHttpClient } from '../platform/http.ts';
import { settings } from '../platform/settings.ts';
import { CartItem } from './cart.ts';
import { UnreachableError } from './backend.ts';
import { HttpError } from './http_error.ts';
import { OrderItem, Orders, datetimeSerializer } from './orders.ts';

const db = settings.databaseUrl;
let http: FakeHttp;

// A new client for each case, so recorded requests and unused answers do not leak into the next
// one.
beforeEach(() => {
  http = new FakeHttp();
  setHttpClient(http);
});
afterEach(() => {
  // Some cases freeze `Date`; without this the frozen clock would reach the cases that follow.
  vi.useRealTimers();
});

const line = (id: string, title: string, price: number, quantity: number) =>
  new CartItem({ id, title, price, quantity });
const order = (total: number) => new OrderItem({ total, products: [], date: new Date(2020, 0, 1) });

/**
 * The listener joins after construction, so `notified` counts just what the store calls in the
 * case cause.
 */
function watched(orders: OrderItem[] = []) {
  const store = new Orders('tok', 'u1', orders);
  const notified = vi.fn();
  store.addListener(notified);
  return { store, notified };
}

describe('datetimeSerializer', () => {
  // Dates and cart lines are converted; other values come back as they are, which lets the encoder
  // pass every member through this one function.
  it.each([
    ['a date', new Date(2021, 4, 17, 14, 3, 22, 120), '2021-05-17T14:03:22.120'],
    ['a cart line', line('x', 'Shoes', 12.5, 2), { id: 'x', title: 'Shoes', price: 12.5, quantity: 2 }],
    ['anything else', 'text', 'text'],
  ])('converts %s', (_name, value, expected) => {
    expect(datetimeSerializer(value)).toEqual(expected);
  });
});

describe('Orders', () => {
  it('lists the stored orders newest first in a fresh list', () => {
    const kept = [order(1), order(2), order(3)];
    const { store } = watched(kept);
    expect(store.orders.map((o) => o.total)).toEqual([3, 2, 1]);
    // The getter builds a reversed copy, so popping from it removes nothing from the store.
    store.orders.pop();
    expect(store.orders).toHaveLength(3);
    expect(store.storedOrders).toEqual(kept);
  });
});

describe('Orders.addOrder', () => {
  it('posts total, lines and local date in member order and lists the order first', async () => {
    // Fakes `Date` alone, leaving real timers in place for the asynchronous code under test.
    vi.useFakeTimers({ now: new Date(2021, 4, 17, 14, 3, 22, 120), toFake: ['Date'] });
    const lines = [line('2021-05-17 14:00:00.001', 'Shoes', 12.5, 2), line('2021-05-17 14:00:00.002', 'Hat', 10, 1)];
    const { store, notified } = watched([order(1)]);
    http.replyJson({ name: '-Norder' });
    await store.addOrder(35, lines);
    // The body is compared as text, not as an object, because the member order is part of what is
    // checked: total, products, date, and within a line id, title, price, quantity.
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: `${db}orders/u1.json?auth=tok`,
        body:
          '{"total":35,"products":[{"id":"2021-05-17 14:00:00.001","title":"Shoes","price":12.5,"quantity":2},' +
          '{"id":"2021-05-17 14:00:00.002","title":"Hat","price":10,"quantity":1}],"date":"2021-05-17T14:03:22.120"}',
      },
    ]);
    const [newest] = store.orders;
    expect(newest?.total).toBe(35);
    expect(newest?.products).toEqual(lines);
    expect(store.orders).toHaveLength(2);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('keeps in memory the stamp it stored, even when the clock moves on during the request', async () => {
    vi.useFakeTimers({ now: new Date(2021, 4, 17, 14, 3, 22, 120), toFake: ['Date'] });
    // The clock moves from 22.120 s to 23.000 s before the answer arrives. A store that read the
    // clock again after the reply would hold a later time than the one it sent.
    http.handler = () => {
      vi.setSystemTime(new Date(2021, 4, 17, 14, 3, 23, 0));
      return { status: 200, body: JSON.stringify({ name: '-Norder' }) };
    };
    const { store } = watched();
    await store.addOrder(5, []);
    expect(http.lastRequest?.body).toContain('"date":"2021-05-17T14:03:22.120"');
    expect(store.orders[0]?.date).toEqual(new Date(2021, 4, 17, 14, 3, 22, 120));
  });

  // The name is compared loosely with null, so a missing and a null name are both accepted.
  // Nothing from the reply goes into the order.
  it.each([
    ['no name', {}],
    ['a null name', { name: null }],
  ])('adds the order when the answer has %s', async (_name, answer) => {
    const { store } = watched();
    http.replyJson(answer);
    await store.addOrder(5, []);
    expect(store.orders).toHaveLength(1);
  });

  // Each row breaks a different step: sending, the status check, decoding or the name check. All
  // of these come before the order is appended. A refusal carries the database's own error text,
  // while an empty 500 body falls back to the store's message.
  it.each([
    [
      'a refusal (an expired login)',
      () => http.reply(401, '{"error":"Permission denied"}'),
      HttpError,
      'Permission denied',
    ],
    ['a server failure without a body', () => http.reply(500, ''), HttpError, 'Could not place the order'],
    ['a proxy with the service down', () => http.reply(503, ''), UnreachableError, undefined],
    ['no connection', () => http.fail(new TypeError('Failed to fetch')), TypeError, 'Failed to fetch'],
    ['an answer that is not JSON', () => http.reply(200, 'nope'), SyntaxError, undefined],
    ['a name that is not text', () => http.replyJson({ name: 3 }), Error, 'name'],
  ])('fails on %s and adds nothing', async (_name, arrange, errorType, message) => {
    const { store, notified } = watched();
    arrange();
    const failure = store.addOrder(5, [line('a', 'A', 5, 1)]);
    await expect(failure).rejects.toBeInstanceOf(errorType);
    // Rows with an undefined message check the error type alone.
    if (message) await expect(failure).rejects.toThrow(message);
    expect(store.orders).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  it('keeps the order lines when the cart is cleared afterwards', async () => {
    const lines = [line('a', 'A', 5, 3)];
    const { store } = watched();
    http.replyJson({ name: 'k' });
    await store.addOrder(15, lines);
    // Empties the caller's own array, as clearing a cart might. `OrderItem` copied the list when
    // it was built, so the placed order still has its line.
    lines.length = 0;
    expect(store.orders[0]?.products.map((l) => l.quantity)).toEqual([3]);
  });
});

describe('Orders.getAndSetOrders', () => {
  it('signed out by an expired login, still asks and fails with the refusal, using nothing kept', async () => {
    const signedOut = new Orders(null, null, [order(1)]);
    http.reply(401, '{"error":"Permission denied"}');
    await expect(signedOut.getAndSetOrders()).rejects.toThrow(HttpError);
    // A null user becomes the path segment `null` and a null token an empty `auth` value, so the
    // request still goes out and the database can refuse it.
    expect(http.requests.map((request) => request.url)).toEqual([`${db}orders/null.json?auth=`]);
    expect(signedOut.orders).toHaveLength(1);
  });

  // `k2` covers two edges of a valid record: microsecond digits in the date and an empty product
  // list.
  const reply = {
    k1: {
      total: 25,
      date: '2021-05-17T14:03:22.120',
      products: [{ id: 'l1', title: 'Shoes', price: 10, quantity: 2 }],
    },
    k2: { total: 7.5, date: '2021-05-18T09:00:00.000001', products: [] },
  };

  it('replaces the orders in reply order and lists them newest first', async () => {
    const { store, notified } = watched([order(99)]);
    http.replyJson(reply);
    await store.getAndSetOrders();
    expect(http.requests).toEqual([{ method: 'GET', url: `${db}orders/u1.json?auth=tok`, body: undefined }]);
    expect(store.orders.map((o) => o.total)).toEqual([7.5, 25]);
    // `storedOrders` follows the reply, so its first entry is `k1`; `orders` above shows the
    // reverse, 7.5 before 25.
    const oldest = store.storedOrders[0];
    expect(oldest?.date.getTime()).toBe(new Date(2021, 4, 17, 14, 3, 22, 120).getTime());
    expect(oldest?.products[0]).toBeInstanceOf(CartItem);
    expect(oldest?.products[0]).toMatchObject({ id: 'l1', title: 'Shoes', price: 10, quantity: 2 });
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('with no network shows the orders last fetched for the same user only', async () => {
    http.replyJson(reply);
    // This online fetch leaves the copy that the restarted store reads below. It belongs to `u1`,
    // so the store for `u2` finds none and passes the transport failure on.
    await watched([]).store.getAndSetOrders();
    setNetworkStatus(new FakeNetworkStatus(false));
    http.fail().fail();
    const restarted = new Orders('tok', 'u1', []);
    await restarted.getAndSetOrders();
    expect(restarted.orders.map((o) => o.total)).toEqual([7.5, 25]);
    await expect(new Orders('tok', 'u2', []).getAndSetOrders()).rejects.toThrow('Failed to fetch');
  });

  // A null reply means the user has no orders. Holding one, the store empties its list and
  // notifies once; holding none, it returns early and stays silent.
  it.each([
    { held: 'orders of an earlier store', kept: [order(1)], notifications: 1 },
    { held: 'no orders', kept: [], notifications: 0 },
  ])(
    'answered null, shows no orders; holding $held it notifies $notifications times',
    async ({ kept, notifications }) => {
      const { store, notified } = watched(kept);
      http.replyJson(null);
      await store.getAndSetOrders();
      expect(store.orders).toEqual([]);
      expect(notified).toHaveBeenCalledTimes(notifications);
    },
  );

  // Every record is parsed before the list is replaced, so one bad member rejects the whole reply.
  // Text `'1'` is not accepted as a total, nor 1.5 as a quantity.
  it.each([
    ['a refusal', () => http.reply(401, '{"error":"Permission denied"}'), HttpError],
    ['no connection', () => http.fail(), TypeError],
    ['a list instead of an object', () => http.replyJson([1]), Error],
    ['a missing date', () => http.replyJson({ k: { total: 1, products: [] } }), Error],
    ['an unreadable date', () => http.replyJson({ k: { total: 1, date: 'soon', products: [] } }), Error],
    [
      'a total that is text',
      () => http.replyJson({ k: { total: '1', date: '2021-01-01T00:00:00.000', products: [] } }),
      Error,
    ],
    [
      'a fractional quantity',
      () =>
        http.replyJson({
          k: {
            total: 1,
            date: '2021-01-01T00:00:00.000',
            products: [{ id: 'a', title: 'A', price: 1, quantity: 1.5 }],
          },
        }),
      Error,
    ],
  ])('keeps the list on %s', async (_name, arrange, errorType) => {
    const kept = [order(1)];
    const { store, notified } = watched(kept);
    arrange();
    await expect(store.getAndSetOrders()).rejects.toBeInstanceOf(errorType);
    expect(store.storedOrders).toEqual(kept);
    expect(notified).not.toHaveBeenCalled();
  });
});
