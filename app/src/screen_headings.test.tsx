/*
 * Renders screens through `renderWithStores` and checks three things a user notices on opening
 * one: which heading holds the focus, what the page title says and where the first Tab lands. The
 * table test runs the same steps for eight screens, each row giving the path, the expected heading
 * and the first control. The other two tests cover a title that changes with the screen's mode,
 * and focus that must survive a re-render. They share `title`, which is replaced before each test.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp } from './platform/http.ts';
import { MemoryPageTitle, setPageTitle } from './platform/page_title.ts';
import { Products } from './providers/products.ts';
import { AuthScreen } from './screens/auth_screen.tsx';
import { CartScreen } from './screens/cart_screen.tsx';
import { EditProductScreen } from './screens/edit_product_screen.tsx';
import { NotFoundScreen } from './screens/not_found_screen.tsx';
import { OrdersScreen } from './screens/orders_screen.tsx';
import { ProductDetailsScreen } from './screens/product_details_screen.tsx';
import { ProductImage } from './screens/product_image_screen.tsx';
import { ProductsOverviewScreen } from './screens/products_overview_screen.tsx';
import { UserProductsScreen } from './screens/user_products_screen.tsx';
import { renderWithStores, signedOutAuth, TEST_TOKEN, TEST_USER_ID, testProduct } from './testing/render.tsx';

let title: MemoryPageTitle;
beforeEach(() => {
  title = new MemoryPageTitle();
  setPageTitle(title);
});

/**
 * A function, not a ready store: the table is built while tests are collected, and the row's store
 * is made only when its test runs. The id `p1` must match the one ending the details and image
 * paths.
 */
const shirt = () =>
  new Products(TEST_TOKEN, TEST_USER_ID, [testProduct({ id: 'p1', title: 'Red Shirt', creatorId: TEST_USER_ID })]);

describe('every screen names itself and takes the focus to its heading when it opens', () => {
  it.each<{
    screen: string;
    ui: ReactElement;
    path: string;
    heading: string;
    first: string;
    products?: () => Products;
  }>([
    {
      screen: 'catalogue',
      ui: <ProductsOverviewScreen />,
      path: '/',
      heading: 'Fenmar',
      first: 'Open navigation menu',
    },
    { screen: 'cart', ui: <CartScreen />, path: '/cart', heading: 'Cart', first: 'Back' },
    {
      screen: 'orders',
      ui: <OrdersScreen />,
      path: '/orders-screen',
      heading: 'Orders',
      first: 'Open navigation menu',
    },
    {
      screen: 'own products',
      ui: <UserProductsScreen />,
      path: '/user-products',
      heading: 'Your Products',
      first: 'Open navigation menu',
    },
    {
      screen: 'product form',
      ui: <EditProductScreen />,
      path: '/edit-product',
      heading: 'Edit product',
      first: 'Back',
    },
    {
      screen: 'details',
      ui: <ProductDetailsScreen />,
      path: '/product-details/p1',
      heading: 'Red Shirt',
      products: shirt,
      // Its heading stands in the page below the app bar: Tab goes on down the page.
      first: 'Add Red Shirt to the cart',
    },
    {
      screen: 'image',
      ui: <ProductImage />,
      path: '/product-image/p1',
      heading: 'Red Shirt',
      products: shirt,
      first: 'Back',
    },
    {
      screen: 'not found',
      ui: <NotFoundScreen />,
      path: '/nowhere',
      heading: 'Page not found',
      first: 'Back to the shop',
    },
  ])('$screen: "$heading · MyShop", and Tab goes on to "$first"', async ({ ui, path, heading, first, products }) => {
    // Every fetch finds an empty store.
    renderWithStores(ui, { path, products: products?.(), http: new FakeHttp(() => ({ status: 200, body: 'null' })) });
    // Waits, since a screen may show its heading only after its fetch has settled.
    const h1 = await screen.findByRole('heading', { level: 1, name: heading });
    // Must come before the Tab below, which moves on from whatever element holds the focus.
    await waitFor(() => expect(h1).toHaveFocus());
    expect(title.get()).toBe(`${heading} · MyShop`);
    // The app bar's first control stands before the heading; the first Tab reaches it.
    await userEvent.tab();
    // A string name matches whole, so "Back" does not accept "Back to the shop". Where several
    // buttons share the name, the first in document order is meant.
    expect(screen.getAllByRole('button', { name: first })[0]).toHaveFocus();
  });

  it('the sign-in screen: its logo is the heading, and the title follows the mode', async () => {
    renderWithStores(<AuthScreen />, { auth: signedOutAuth() });
    const heading = screen.getByRole('heading', { level: 1, name: 'MyShop' });
    await waitFor(() => expect(heading).toHaveFocus());
    expect(title.get()).toBe('Log in · MyShop');
    // Switches the mode in place; the heading stays while the title goes from "Log in" to "Sign
    // up".
    await userEvent.click(screen.getByRole('button', { name: 'SIGNUP INSTEAD' }));
    expect(title.get()).toBe('Sign up · MyShop');
  });

  it('a heading keeps the focus it took only once: a rebuild does not pull it back', async () => {
    const { cart } = renderWithStores(<CartScreen />, { path: '/cart' });
    const back = screen.getByRole('button', { name: 'Back' });
    // Takes the focus off the heading first; otherwise the last check could not tell a kept focus
    // from one taken again.
    back.focus();
    // The screen rebuilds on every cart change.
    act(() => cart.addItem('p9', 'Hat', 3));
    // One hat at 3 gives $3.00, which proves the re-render happened; without it the focus check
    // would pass trivially.
    expect(screen.getByLabelText('Total $3.00')).toBeInTheDocument();
    expect(back).toHaveFocus();
  });
});
