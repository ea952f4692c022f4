/*
 * Checks the cart's arithmetic, the order and identity of its lines, and how often it notifies
 * listeners. Most tests build a new cart, change it through its public methods and compare the
 * lines with what is expected. Line ids come from the clock, so tests that look at ids run on fake
 * timers and move the time by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cart, CartItem } from './cart.ts';

// Fake timers stay in force until undone, so without this a later test would run on a stopped
// clock.
afterEach(() => vi.useRealTimers());

function watchedCart() {
  const cart = new Cart();
  const notified = vi.fn();
  cart.addListener(notified);
  return { cart, notified };
}

/**
 * Leaves out the id, which depends on the time, and keeps the map's order so that comparisons
 * cover it too.
 */
const lines = (cart: Cart) =>
  [...cart.items.entries()].map(([productId, line]) => [productId, line.title, line.price, line.quantity]);

describe('CartItem', () => {
  // Compares text because object equality would ignore the order of the members.
  it('writes its JSON form with the members in order', () => {
    const line = new CartItem({ id: '2021-05-17 14:03:22.123456', title: 'Shoes', price: 12.5, quantity: 2 });
    expect(JSON.stringify(line.toJson())).toBe(
      '{"id":"2021-05-17 14:03:22.123456","title":"Shoes","price":12.5,"quantity":2}',
    );
  });
});

describe('Cart', () => {
  it('starts empty', () => {
    const cart = new Cart();
    expect([cart.itemsCount, cart.total, cart.items.size]).toEqual([0, 0, 0]);
  });

  // The clock starts at .120 and moves 5 ms after the first add. The second p1 add makes no line,
  // so p1 keeps id .120, its title and its price, while p2 gets .125.
  it('adds one line per product; a second add only raises its quantity', () => {
    vi.useFakeTimers({ now: new Date(2021, 4, 17, 14, 3, 22, 120) });
    const { cart, notified } = watchedCart();
    cart.addItem('p1', 'Shoes', 2.5);
    const first = cart.items.get('p1');
    vi.advanceTimersByTime(5);
    cart.addItem('p1', 'Renamed', 99);
    cart.addItem('p2', 'Hat', 10);
    expect(lines(cart)).toEqual([
      ['p1', 'Shoes', 2.5, 2],
      ['p2', 'Hat', 10, 1],
    ]);
    expect(cart.items.get('p1')).toBe(first);
    expect(first?.id).toBe('2021-05-17 14:03:22.120');
    expect(cart.items.get('p2')?.id).toBe('2021-05-17 14:03:22.125');
    expect(cart.itemsCount).toBe(2);
    expect(notified).toHaveBeenCalledTimes(3);
  });

  // 3 × 2.5 + 1 × 10 = 17.5. These values are exact in binary, so strict equality holds.
  it('totals price times quantity over the lines', () => {
    const cart = new Cart();
    for (let i = 0; i < 3; i += 1) cart.addItem('a', 'A', 2.5);
    cart.addItem('b', 'B', 10.0);
    expect(cart.itemsCount).toBe(2);
    expect(cart.total).toBe(17.5);
  });

  it.each([
    ['a line of 3 keeps 2', 3, [['p', 'P', 1, 2]]],
    ['a line of 1 goes', 1, []],
    ['an absent product changes nothing', 0, []],
  ])('removeSingleItem: %s and notifies', (_name, units, expected) => {
    const cart = new Cart();
    for (let i = 0; i < units; i += 1) cart.addItem('p', 'P', 1);
    // Attached after the setup adds, so the one expected call belongs to removeSingleItem alone,
    // also for the absent product.
    const notified = vi.fn();
    cart.addListener(notified);
    cart.removeSingleItem('p');
    expect(lines(cart)).toEqual(expected);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('removeItem drops the whole line, and notifies also when there is none', () => {
    const { cart, notified } = watchedCart();
    cart.addItem('p', 'P', 1);
    cart.addItem('p', 'P', 1);
    cart.removeItem('p');
    cart.removeItem('absent');
    expect(cart.itemsCount).toBe(0);
    // Two adds and two removals, the one that found nothing included.
    expect(notified).toHaveBeenCalledTimes(4);
  });

  it('puts a product added again after removal at the end with a new line', () => {
    vi.useFakeTimers({ now: new Date(2021, 0, 1, 0, 0, 0, 0) });
    const cart = new Cart();
    cart.addItem('a', 'A', 1);
    cart.addItem('b', 'B', 1);
    const oldId = cart.items.get('a')?.id;
    cart.removeItem('a');
    // New ids follow the clock, so on a stopped clock the second line for a would get the same id
    // as the first.
    vi.advanceTimersByTime(1);
    cart.addItem('a', 'A', 1);
    expect([...cart.items.keys()]).toEqual(['b', 'a']);
    expect(cart.items.get('a')?.id).not.toBe(oldId);
    expect(cart.items.get('a')?.quantity).toBe(1);
  });

  it('hands out copies of the map but its own line objects', () => {
    const cart = new Cart();
    cart.addItem('a', 'A', 1);
    const copy = cart.items;
    const other = cart.items;
    copy.delete('a');
    expect(other.has('a')).toBe(true);
    expect(cart.itemsCount).toBe(1);
    // The maps are separate but the lines are shared, so raising a quantity through one copy
    // changes the cart itself.
    other.get('a')?.increaseQuantity();
    expect(cart.items.get('a')?.quantity).toBe(2);
  });

  it('clear empties the cart but not maps handed out before', () => {
    const { cart, notified } = watchedCart();
    cart.addItem('a', 'A', 1);
    const before = cart.items;
    cart.clear();
    expect(cart.itemsCount).toBe(0);
    expect(before.size).toBe(1);
    expect(notified).toHaveBeenCalledTimes(2);
  });
});
