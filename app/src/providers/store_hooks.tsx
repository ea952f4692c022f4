// React glue for the stores: one context per store class, hooks that watch or only read a store,
// and the wiring that makes `Products` and `Orders` anew from `Auth` on each of its notifications.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type Context,
  type ReactNode,
} from 'react';
import { Auth } from './auth.ts';
import { Cart } from './cart.ts';
import { keepCart } from './cart_keeper.ts';
import type { ChangeNotifier } from './change_notifier.ts';
import { Orders, type OrderItem } from './orders.ts';
import { Product } from './product.ts';
import { Products } from './products.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor shape names a store class
export type StoreClass<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

const contexts = new Map<StoreClass<ChangeNotifier>, Context<ChangeNotifier | null>>();

function contextOf<T extends ChangeNotifier>(type: StoreClass<T>): Context<T | null> {
  let context = contexts.get(type);
  if (!context) {
    context = createContext<ChangeNotifier | null>(null);
    context.displayName = `${type.name}Store`;
    contexts.set(type, context);
  }
  return context as Context<T | null>;
}

/** Provides `store` to the views below as the store of class `type`. */
function StoreProvider<T extends ChangeNotifier>({
  type,
  store,
  children,
}: {
  type: StoreClass<T>;
  store: T;
  children?: ReactNode;
}) {
  const StoreContext = contextOf(type);
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

/** The store of this class, without subscribing: for controls that only call an operation. */
export function useRead<T extends ChangeNotifier>(type: StoreClass<T>): T {
  const store = useContext(contextOf(type));
  if (store === null) throw new Error(`No ${type.name} store above this view`);
  return store;
}

/** Re-renders on every notification of `notifier`, also one that changed nothing; gives its version. */
export function useNotifier(notifier: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = useCallback(() => notifier.version, [notifier]);
  return useSyncExternalStore(subscribe, version, version);
}

/** The store of this class, re-rendering the view on each of its notifications. */
export function useWatch<T extends ChangeNotifier>(type: StoreClass<T>): T {
  const store = useRead(type);
  useNotifier(store);
  return store;
}

export interface DerivedStoreSet {
  products: Products;
  orders: Orders;
}

/**
 * Makes the derived stores for each version of `Auth`, carrying the previous items over. Orders
 * belong to one user: they carry over while the same user stays (or comes back after signing out)
 * and are dropped when another user signs in.
 */
export class StoreDeriver {
  private _version: number;
  private _current: DerivedStoreSet;
  // The signed-out store holds no orders; the last user's wait here in case that user returns.
  private _parked: { userId: string; orders: OrderItem[] } | null = null;

  constructor(
    private readonly auth: Auth,
    initial?: Partial<DerivedStoreSet>,
  ) {
    this._version = auth.version;
    this._current = {
      products: initial?.products ?? new Products(auth.token, auth.userId, []),
      orders: initial?.orders ?? new Orders(auth.token, auth.userId, []),
    };
  }

  /** The stores for Auth's current version; the same objects until Auth notifies again. */
  get current(): DerivedStoreSet {
    if (this.auth.version !== this._version) {
      this._version = this.auth.version;
      const previous = this._current;
      // Favourites and which products are the user's own belong to one user: another user (or a
      // sign-out) gets the same records without them, until its own fetch brings its own.
      const sameUser = previous.products.userId === this.auth.userId;
      this._current = {
        products: new Products(
          this.auth.token,
          this.auth.userId,
          sameUser ? previous.products.items : previous.products.items.map(withoutFavorite),
          sameUser ? previous.products.ownIds : [],
        ),
        orders: new Orders(this.auth.token, this.auth.userId, this._carriedOrders(previous.orders)),
      };
    }
    return this._current;
  }

  private _carriedOrders(previous: Orders): OrderItem[] {
    const userId = this.auth.userId;
    if (previous.userId !== null) this._parked = { userId: previous.userId, orders: previous.storedOrders };
    if (userId === null) return [];
    if (this._parked?.userId === userId) return [...this._parked.orders];
    this._parked = null;
    return [];
  }
}

function withoutFavorite(product: Product): Product {
  if (!product.isFavorite) return product;
  const { id, title, description, price, imageUrl, creatorId } = product;
  return new Product({ id, title, description, price, imageUrl, creatorId });
}

/** The derived stores for the current version of `auth`; re-renders when `auth` notifies. */
function useDerivedStores(auth: Auth, initial?: Partial<DerivedStoreSet>): DerivedStoreSet {
  const [deriver] = useState(() => new StoreDeriver(auth, initial));
  useNotifier(auth);
  return deriver.current;
}

export interface AppStoresProps {
  /** Made once, empty, when not given. */
  auth?: Auth;
  /** Made once, empty, when not given. */
  cart?: Cart;
  /** Stores to start with instead of empty ones (tests); later Auth changes derive from them. */
  initial?: Partial<DerivedStoreSet>;
  children?: ReactNode;
}

/** All four stores, in the order Auth, Products, Cart, Orders. */
export function AppStores({ auth: givenAuth, cart: givenCart, initial, children }: AppStoresProps) {
  const [auth] = useState(() => givenAuth ?? new Auth());
  const [cart] = useState(() => givenCart ?? new Cart());
  useEffect(() => keepCart(auth, cart), [auth, cart]);
  const { products, orders } = useDerivedStores(auth, initial);
  return (
    <StoreProvider type={Auth} store={auth}>
      <StoreProvider type={Products} store={products}>
        <StoreProvider type={Cart} store={cart}>
          <StoreProvider type={Orders} store={orders}>
            {children}
          </StoreProvider>
        </StoreProvider>
      </StoreProvider>
    </StoreProvider>
  );
}
