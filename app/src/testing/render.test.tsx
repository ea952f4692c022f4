/*
 * Checks the render helper that screen tests build on, using a small probe component that prints
 * what it gets from the stores and the router. The cases cover stores passed in, mounting at a
 * path with extra routes, and the stores being replaced after a logout.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useNavigate, useParams } from 'react-router';
import { describe, expect, it } from 'vitest';
import { httpClient } from '../platform/http.ts';
import { Auth } from '../providers/auth.ts';
import { Products } from '../providers/products.ts';
import { useWatch } from '../providers/store_hooks.tsx';
import { renderWithStores, testProducts, TEST_USER_ID } from './render.tsx';

/**
 * Watches both stores, so it redraws when either changes, and prints the route argument only when
 * the path has one.
 */
function Catalogue() {
  const products = useWatch(Products);
  const auth = useWatch(Auth);
  const navigate = useNavigate();
  const { argument } = useParams();
  return (
    <div>
      <p>{`${products.items.length} products for ${auth.userId ?? 'nobody'}`}</p>
      {argument && <p>{`argument ${argument}`}</p>}
      <button onClick={() => void navigate('/cart')}>Cart</button>
    </div>
  );
}

describe('renderWithStores', () => {
  it('provides the given stores, a signed-in user and the fake http', () => {
    const view = renderWithStores(<Catalogue />, { products: new Products('t', TEST_USER_ID, testProducts(3)) });
    expect(screen.getByText(`3 products for ${TEST_USER_ID}`)).toBeInTheDocument();
    // Checks identity: the client the app code would use is the same object the view hands back.
    expect(httpClient()).toBe(view.http);
    expect(view.auth.isAuth).toBe(true);
  });

  it('mounts the view at a path with its argument and routes elsewhere', async () => {
    const view = renderWithStores(<Catalogue />, {
      path: '/product-details/p%2F1',
      routes: [{ path: '/cart', element: <p>the cart page</p> }],
    });
    expect(screen.getByText('argument p/1')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cart' }));
    expect(screen.getByText('the cart page')).toBeInTheDocument();
    expect(view.router.state.location.pathname).toBe('/cart');
  });

  it('follows the stores derived anew after Auth notifies', async () => {
    const given = new Products('t', TEST_USER_ID, testProducts(2));
    const view = renderWithStores(<Catalogue />, { products: given });
    await act(() => view.auth.logout());
    expect(screen.getByText('2 products for nobody')).toBeInTheDocument();
    // Logging out swaps in another Products object that keeps the two items but has no user, so
    // view.products must be read again afterwards; a reference taken earlier is stale.
    expect(view.products).not.toBe(given);
    expect(view.products.userId).toBeNull();
  });
});
