/*
 * Checks how views follow the stores and what a login change carries over. The first group renders
 * small components that watch or only read, and counts or inspects their output after a
 * notification. The second changes the login through a test subclass of `Auth`, then compares the
 * derived stores with the earlier ones, through `AppStores` or on a bare `StoreDeriver`. The
 * deriver notices a new login only when `current` is read, so a sequence of logins needs a read
 * after each step.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Auth } from './auth.ts';
import { Cart } from './cart.ts';
import { OrderItem, Orders } from './orders.ts';
import { Product } from './product.ts';
import { Products } from './products.ts';
import { AppStores, StoreDeriver, useNotifier, useRead, useWatch } from './store_hooks.tsx';

const hour = () => new Date(Date.now() + 3600_000);
const order = (total: number) => new OrderItem({ total, products: [], date: new Date() });
const product = (id: string, { isFavorite = false } = {}) =>
  new Product({ id, title: id, description: '', price: 1, imageUrl: '', creatorId: 'u1', isFavorite });

/** Drives Auth's notifications without the network. */
class TestAuth extends Auth {
  /**
   * Leaving out `token` derives it: 'u1' gives 'tok-u1', and a null user gives a null token. An
   * explicit null is not replaced by the default, so `signIn('u1', null)` keeps the user and drops
   * the token.
   */
  signIn(userId: string | null, token: string | null = userId && `tok-${userId}`) {
    // The keys are not checked against the fields of `Auth`, so a field renamed there must be
    // renamed here by hand. They are set before notifying, so listeners already read the new
    // login.
    Object.assign(this, { _token: token, _userId: userId, _expiryDate: userId ? hour() : null });
    this.notifyListeners();
  }
}

describe('useWatch, useRead and useNotifier', () => {
  it('re-renders a watcher on every notification, also one that changed nothing', () => {
    const cart = new Cart();
    const renders = { watch: 0, read: 0 };
    function Watcher() {
      renders.watch += 1;
      return <span>{`lines ${useWatch(Cart).itemsCount}`}</span>;
    }
    function Reader() {
      renders.read += 1;
      useRead(Cart);
      return null;
    }
    render(
      <AppStores cart={cart}>
        <Watcher />
        <Reader />
      </AppStores>,
    );
    // No such line exists, yet the watcher goes from one render to two, because it follows the
    // notifier's version and not the cart's contents. The reader stays at one: the context still
    // holds the same cart object.
    act(() => cart.removeItem('absent'));
    expect(renders).toEqual({ watch: 2, read: 1 });
    act(() => cart.addItem('p', 'P', 1));
    expect(screen.getByText('lines 1')).toBeInTheDocument();
    expect(renders.read).toBe(1);
  });

  it('watches one record', () => {
    const record = product('p1');
    function Favourite() {
      useNotifier(record);
      return <span>{record.isFavorite ? 'favourite' : 'plain'}</span>;
    }
    render(<Favourite />);
    act(() => {
      Object.assign(record, { _isFavorite: true });
      record.notifyListeners();
    });
    expect(screen.getByText('favourite')).toBeInTheDocument();
  });

  it('names the missing store when none is provided', () => {
    function Lonely() {
      useRead(Orders);
      return null;
    }
    expect(() => render(<Lonely />)).toThrow('No Orders store above this view');
  });
});

describe('derived stores', () => {
  it('are made anew on each Auth notification with the new login and the previous items', () => {
    const auth = new TestAuth();
    // Collects the stores of each render; the tests look at the last entry, so extra renders do no
    // harm.
    const seen: { products: Products; orders: Orders }[] = [];
    function Probe() {
      seen.push({ products: useWatch(Products), orders: useWatch(Orders) });
      return null;
    }
    const items = [product('a'), product('b')];
    render(
      <AppStores auth={auth} initial={{ products: new Products(null, null, items) }}>
        <Probe />
      </AppStores>,
    );
    const first = seen.at(-1);
    act(() => auth.signIn('u1'));
    const next = seen.at(-1);
    expect(next?.products).not.toBe(first?.products);
    expect(next?.products.items).toEqual(items);
    expect([next?.products.token, next?.products.userId, next?.orders.token, next?.orders.userId]).toEqual([
      'tok-u1',
      'u1',
      'tok-u1',
      'u1',
    ]);
  });

  it('give the same stores until Auth notifies again', () => {
    const auth = new TestAuth();
    const deriver = new StoreDeriver(auth);
    expect(deriver.current).toBe(deriver.current);
    auth.signIn('u1');
    const afterLogin = deriver.current;
    expect(deriver.current).toBe(afterLogin);
  });

  it.each([
    ['the same user, refreshed', ['u1', 'u1'], [true, false]],
    ['an expiry (token gone, user kept)', ['u1', 'expired'], [true, false]],
    ['signed out', ['u1', null], [false, false]],
    ['another user after signing out', ['u1', null, 'u2'], [false, false]],
  ])("carry the user's favourites over only for %s", (_name, steps, favorites) => {
    const auth = new TestAuth();
    auth.signIn('u1');
    const items = [product('a', { isFavorite: true }), product('b')];
    // The favourite is 'a' and the own product is 'b', so the two kinds of per-user data are told
    // apart.
    const deriver = new StoreDeriver(auth, { products: new Products(auth.token, auth.userId, items, ['b']) });
    for (const step of steps.slice(1)) {
      if (step === 'expired') auth.signIn('u1', null);
      else auth.signIn(step);
      void deriver.current;
    }
    const carried = deriver.current.products;
    expect(carried.items.map((item) => [item.id, item.isFavorite])).toEqual([
      ['a', favorites[0]],
      ['b', favorites[1]],
    ]);
    expect(carried.ownIds).toEqual(favorites[0] ? ['b'] : []);
  });

  // The first step is the starting login. In u1, null, u1 the orders wait while signed out and
  // return; in u1, u2, u1 the login of u2 drops them, so the last step finds none.
  it.each([
    ['the same user, refreshed', ['u1', 'u1'], [3, 2, 1]],
    ['the same user after signing out and in', ['u1', null, 'u1'], [3, 2, 1]],
    ['an expiry (token gone, user kept)', ['u1', 'expired'], [3, 2, 1]],
    ['signed out', ['u1', null], []],
    ['another user', ['u1', 'u2'], []],
    ['another user after signing out', ['u1', null, 'u2'], []],
    ['the first user after another one', ['u1', 'u2', 'u1'], []],
  ])('carry the orders over for %s', (_name, steps, totals) => {
    const auth = new TestAuth();
    auth.signIn('u1');
    const kept = [order(1), order(2), order(3)];
    const deriver = new StoreDeriver(auth, { orders: new Orders(auth.token, auth.userId, kept) });
    // Without the read in each round, u1, u2, u1 would look like u1 staying, and the orders would
    // wrongly survive.
    for (const step of steps.slice(1)) {
      if (step === 'expired') auth.signIn('u1', null);
      else auth.signIn(step);
      // Each notification is followed by a render that reads the stores.
      void deriver.current;
    }
    expect(deriver.current.orders.orders.map((o) => o.total)).toEqual(totals);
  });
});
