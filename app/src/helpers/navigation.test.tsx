/*
 * Exercises the path builder on its own and the navigation hooks inside a rendered router. A probe
 * component hands its navigator out to the test and prints the route argument, so a test makes
 * moves from outside and reads the outcome from the page. The router's `historyAction` then tells
 * how that page was reached, which its text alone cannot: home looks the same whether it was gone
 * back to (POP) or put in place (REPLACE).
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithStores } from '../testing/render.tsx';
import { routePath, useBackOr, useNavigator, useRouteArgument, type Navigator } from './navigation.ts';

describe('routePath', () => {
  // Only `undefined` means no argument, so an empty one still adds its slash. A "/" inside an
  // argument becomes `%2F`, which keeps the id a single path segment.
  it.each([
    ['/cart', undefined, '/cart'],
    ['/product-details', 'p1', '/product-details/p1'],
    ['/product-details', '-Nx_a b/c?d#e', '/product-details/-Nx_a%20b%2Fc%3Fd%23e'],
    ['/edit-product', '', '/edit-product/'],
  ] as const)('%s with %j is %s', (route, argument, path) => {
    expect(routePath(route, argument)).toBe(path);
  });
});

function Probe({ onNavigator }: { onNavigator: (navigator: Navigator) => void }) {
  // Handed over during render, so the test's variable follows whichever probe rendered last.
  onNavigator(useNavigator());
  return <div>{`argument: ${useRouteArgument() ?? 'none'}`}</div>;
}

function renderAt(path: string) {
  let navigator: Navigator | undefined;
  const view = renderWithStores(<Probe onNavigator={(next) => (navigator = next)} />, {
    path,
    routes: [{ path: '/product-details/:argument', element: <Probe onNavigator={(next) => (navigator = next)} /> }],
  });
  // A getter, not a value: each call reads the latest navigator, also after a move has swapped one
  // probe for the other.
  return { ...view, navigator: () => navigator! };
}

describe('useNavigator', () => {
  it('carries an argument through the path and back, unchanged', async () => {
    const { navigator, router } = renderAt('/cart');
    act(() => navigator().pushNamed('/product-details', 'a b/c'));
    expect(await screen.findByText('argument: a b/c')).toBeVisible();
    expect(router.state.historyAction).toBe('PUSH');
    act(() => navigator().pop());
    expect(await screen.findByText('argument: none')).toBeVisible();
    expect(router.state.location.pathname).toBe('/cart');
  });

  it('replaces the current page instead of stacking', async () => {
    const { navigator, router } = renderAt('/cart');
    act(() => navigator().pushReplacementNamed('/product-details', 'p1'));
    expect(await screen.findByText('argument: p1')).toBeVisible();
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('goes home, in place, when there is no page of the app to go back to', async () => {
    // Opened directly, as after a reload of this page.
    const { navigator, router } = renderAt('/cart');
    // The first entry has the key `default` and no recorded state, so it counts 0 pages beneath
    // and `pop` takes the fallback.
    act(() => navigator().pop());
    expect(await screen.findByText('Page: /')).toBeVisible();
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('counts a replaced page as standing where the page it replaced stood', async () => {
    const { navigator, router } = renderAt('/cart');
    // The replacement of the first page has nothing beneath it either.
    act(() => navigator().pushReplacementNamed('/product-details', 'p1'));
    // The count is read from the last rendered location, so the new page must show before the pop.
    await screen.findByText('argument: p1');
    act(() => navigator().pop());
    expect(await screen.findByText('Page: /')).toBeVisible();
    expect(router.state.historyAction).toBe('REPLACE');

    // One page up, a replacement still goes back to the page beneath.
    act(() => navigator().pushNamed('/product-details', 'p2'));
    await screen.findByText('argument: p2');
    act(() => navigator().pushReplacementNamed('/product-details', 'p3'));
    await screen.findByText('argument: p3');
    // p2 was pushed from home with a count of 1 and p3 took that count over, so this pop is a real
    // step back.
    act(() => navigator().pop());
    expect(await screen.findByText('Page: /')).toBeVisible();
    expect(router.state.historyAction).toBe('POP');
  });

  it('goes back past a page that another part of the app opened', async () => {
    const { navigator, router } = renderAt('/cart');
    // Going through the router directly records no count; an entry whose key is not `default` is
    // then taken to have one page beneath.
    await act(() => router.navigate('/product-details/p4'));
    act(() => navigator().pop());
    expect(await screen.findByText('argument: none')).toBeVisible();
    expect(router.state.historyAction).toBe('POP');
  });
});

describe('useBackOr', () => {
  function BackProbe() {
    return <button onClick={useBackOr('/user-products')}>Back</button>;
  }

  it('goes back to the page beneath', async () => {
    const view = renderWithStores(<div>cart page</div>, {
      path: '/cart',
      routes: [{ path: '/orders', element: <BackProbe /> }],
    });
    await act(() => view.router.navigate('/orders'));
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    expect(await screen.findByText('cart page')).toBeVisible();
    expect(view.router.state.historyAction).toBe('POP');
  });

  it('opened directly, puts the fallback in its place', async () => {
    const view = renderWithStores(<BackProbe />, { path: '/orders' });
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    expect(await screen.findByText('Page: /user-products')).toBeVisible();
    expect(view.router.state.historyAction).toBe('REPLACE');
  });
});
