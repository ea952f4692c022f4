// Renders a view as the app does: theme, message bars and dialogs, the four stores and a router
// (in memory), with a fake HTTP layer and memory preferences in place for the test's duration.
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider, useLocation, type RouteObject } from 'react-router';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { onTestFinished } from 'vitest';
import { MessagesProvider } from '../helpers/messages.tsx';
import { MemoryBackStack, setBackStack } from '../platform/back_stack.ts';
import { FakeHttp, setHttpClient } from '../platform/http.ts';
import { MemoryPreferences, setPreferences } from '../platform/preferences.ts';
import { Auth } from '../providers/auth.ts';
import { Cart } from '../providers/cart.ts';
import { Orders } from '../providers/orders.ts';
import { Product, type ProductFields } from '../providers/product.ts';
import { Products } from '../providers/products.ts';
import { AppStores, useRead } from '../providers/store_hooks.tsx';
import { createAppTheme } from '../theme.ts';

export const TEST_TOKEN = 'test-token';
export const TEST_USER_ID = 'user-1';

export interface RenderWithStoresOptions {
  /** The location to start at (default `/`). `ui` is mounted there. */
  path?: string;
  /** The route pattern for `ui`; by default `path`, with a second segment read as `:argument`. */
  pattern?: string;
  /** More routes, for pages that `ui` navigates to. Any other location renders "Page: <path>". */
  routes?: RouteObject[];
  auth?: Auth;
  products?: Products;
  cart?: Cart;
  orders?: Orders;
  http?: FakeHttp;
  preferences?: MemoryPreferences;
  /** Stands for the browser's history of overlays; `backStack.back()` is the user's back action. */
  backStack?: MemoryBackStack;
}

interface StoresHandle {
  auth: Auth;
  cart: Cart;
  /** The stores now provided: after an Auth notification these are the newly derived ones. */
  readonly products: Products;
  readonly orders: Orders;
  http: FakeHttp;
  preferences: MemoryPreferences;
  backStack: MemoryBackStack;
  router: ReturnType<typeof createMemoryRouter>;
}

export type RenderWithStoresResult = RenderResult & StoresHandle;

function defaultPattern(path: string): string {
  const pathname = path.split(/[?#]/)[0] ?? '/';
  const segments = pathname.split('/').filter(Boolean);
  return segments.length >= 2 ? `/${segments[0]}/:argument` : pathname || '/';
}

export function renderWithStores(ui: ReactElement, options: RenderWithStoresOptions = {}): RenderWithStoresResult {
  const http = options.http ?? new FakeHttp();
  const preferences = options.preferences ?? new MemoryPreferences();
  // The test setup puts the real services back after the test.
  setHttpClient(http);
  setPreferences(preferences);
  const backStack = options.backStack ?? new MemoryBackStack();
  setBackStack(backStack);

  const auth = options.auth ?? signedInAuth();
  const cart = options.cart ?? new Cart();
  const path = options.path ?? '/';
  const current = {
    products: options.products ?? new Products(auth.token, auth.userId, []),
    orders: options.orders ?? new Orders(auth.token, auth.userId, []),
  };

  // Keeps the handle pointing at the stores the views see.
  function Track({ children }: { children: ReactElement }) {
    current.products = useRead(Products);
    current.orders = useRead(Orders);
    return children;
  }

  const routes: RouteObject[] = [
    { path: options.pattern ?? defaultPattern(path), element: ui },
    ...(options.routes ?? []),
    { path: '*', element: <UnknownPage /> },
  ];
  const router = createMemoryRouter(routes, { initialEntries: [path] });

  const result = render(
    <ThemeProvider theme={createAppTheme()}>
      <MessagesProvider>
        <AppStores auth={auth} cart={cart} initial={{ products: current.products, orders: current.orders }}>
          <Track>
            <RouterProvider router={router} />
          </Track>
        </AppStores>
      </MessagesProvider>
    </ThemeProvider>,
  );

  // Getters, not copies: the handle follows the stores derived after each Auth notification.
  return Object.defineProperties(result, {
    auth: { value: auth, enumerable: true },
    cart: { value: cart, enumerable: true },
    products: { get: () => current.products, enumerable: true },
    orders: { get: () => current.orders, enumerable: true },
    http: { value: http, enumerable: true },
    preferences: { value: preferences, enumerable: true },
    backStack: { value: backStack, enumerable: true },
    router: { value: router, enumerable: true },
  }) as RenderWithStoresResult;
}

function UnknownPage() {
  return <div>{`Page: ${useLocation().pathname}`}</div>;
}

let productCounter = 0;

/** A stored product with plain defaults; override what the test is about. */
export function testProduct(fields: Partial<ProductFields> = {}): Product {
  productCounter += 1;
  return new Product({
    id: `p${productCounter}`,
    title: `Product ${productCounter}`,
    description: `About product ${productCounter}`,
    price: 10 + productCounter,
    imageUrl: `https://images.test/p${productCounter}.png`,
    creatorId: TEST_USER_ID,
    ...fields,
  });
}

/** `count` products with ids p1..pN of their own numbering, or built from each index. */
export function testProducts(count: number, fields?: (index: number) => Partial<ProductFields>): Product[] {
  return Array.from({ length: count }, (_, index) =>
    testProduct({ id: `p${index + 1}`, title: `Product ${index + 1}`, ...fields?.(index) }),
  );
}

/** A signed-in Auth whose token lasts an hour (its logout timer is stopped with the test). */
function signedInAuth({
  token = TEST_TOKEN,
  userId = TEST_USER_ID,
  expiresInSeconds = 3600,
}: { token?: string; userId?: string; expiresInSeconds?: number } = {}): Auth {
  const auth = new Auth({ token, userId, expiryDate: new Date(Date.now() + expiresInSeconds * 1000) });
  onTestFinished(() => auth.dispose());
  return auth;
}

/** A signed-out Auth. */
export function signedOutAuth(): Auth {
  return new Auth();
}
