/*
 * Checks that a cart bound to a signed-in user survives a restart, is emptied at logout and starts
 * empty when the kept text is malformed. Each simulated run builds a new Auth and Cart, and only
 * the offline store passed to start carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog, consoleLog, setDiagnosticLog } from '../platform/log.ts';
import { MemoryOfflineData, setOfflineData } from '../platform/offline_data.ts';
import { Auth } from './auth.ts';
import { Cart } from './cart.ts';
import { CART_KEY, keepCart } from './cart_keeper.ts';

/**
 * Far enough ahead that the session does not expire, and so log out, during a test.
 */
const hour = () => new Date(Date.now() + 3600_000);
const lines = (cart: Cart) => [...cart.items].map(([productId, line]) => [productId, line.title, line.quantity]);

/** A run of the app: a fresh cart bound to a signed-in user over the same kept data. */
function start(kept: MemoryOfflineData, userId = 'alice') {
  setOfflineData(kept);
  const auth = new Auth({ token: 't', userId, expiryDate: hour() });
  const cart = new Cart();
  const unbind = keepCart(auth, cart);
  return { auth, cart, unbind };
}

describe('keepCart', () => {
  it('keeps the cart across a restart for the same user, with its lines in order', () => {
    const kept = new MemoryOfflineData();
    const first = start(kept);
    first.cart.addItem('p2', 'Phone', 300);
    first.cart.addItem('p1', 'Case', 9.5);
    first.cart.addItem('p2', 'Phone', 300);
    // Ends the first run's binding, so only the second cart is bound from here on.
    first.unbind();

    const second = start(kept);
    expect(lines(second.cart)).toEqual([
      ['p2', 'Phone', 2],
      ['p1', 'Case', 1],
    ]);
    // 2 × 300 + 9.5 = 609.5.
    expect(second.cart.total).toBe(609.5);
  });

  it('empties it at logout, so the next user never sees it', async () => {
    const kept = new MemoryOfflineData();
    const { auth, cart } = start(kept);
    cart.addItem('p1', 'Case', 9.5);
    await auth.logout();
    expect(cart.itemsCount).toBe(0);
    // Logout notifies its listeners before it clears the offline data, so nothing they write then
    // remains.
    expect(kept.values.size).toBe(0);
    expect(start(kept, 'bob').cart.itemsCount).toBe(0);
  });

  it('starts empty from a kept cart it cannot read, and says why in the log', () => {
    const kept = new MemoryOfflineData();
    // Valid JSON in the kept form of product id and line pairs, but the price is text instead of a
    // number.
    kept.write('alice', CART_KEY, '[["p1",{"id":"l1","title":"Case","price":"9.5","quantity":1}]]');
    const log = new MemoryLog();
    setDiagnosticLog(log);
    const { cart } = start(kept);
    // Put back before the checks, so a failing one does not leave the memory log installed.
    setDiagnosticLog(consoleLog);
    expect(cart.itemsCount).toBe(0);
    expect(log.lines).toEqual(['kept cart not restored: Kept cart line is malformed']);
  });
});
