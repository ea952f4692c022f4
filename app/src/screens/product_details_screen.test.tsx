/*
 * Tests the product page and the image page, which both find their product by the id in the
 * address. Most cases hand over a store that already holds products, so nothing has to be fetched
 * first. Two parameterised groups then run the same checks on both pages: one for an id the store
 * lacks, and one for a page opened with no products loaded, where the page has to fetch the
 * catalogue itself. The expected texts are imported from the widgets, so a reworded message does
 * not break the tests.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../platform/http.ts';
import { Products } from '../providers/products.ts';
import { renderWithStores, TEST_TOKEN, TEST_USER_ID, testProduct } from '../testing/render.tsx';
import { ADDED_TO_CART_MESSAGE, productImageTransitionName } from '../widgets/product_item.tsx';
import { PRODUCT_MISSING_MESSAGE, PRODUCT_NOT_LOADED_MESSAGE } from '../widgets/product_page.tsx';
import { ProductDetailsScreen } from './product_details_screen.tsx';
import { ProductImage } from './product_image_screen.tsx';

/**
 * Builds a store that holds these products from the start, under the same test user and token as
 * the rest of the test setup.
 */
function storeWith(...products: ReturnType<typeof testProduct>[]): Products {
  return new Products(TEST_TOKEN, TEST_USER_ID, products);
}

describe('ProductDetailsScreen', () => {
  // A function and not a shared constant, so each test gets its own record and a favourite toggled
  // in one cannot show up in another.
  const shirt = () =>
    testProduct({ id: 'p1', title: 'Red Shirt', description: 'A red shirt, soft and warm.', price: 12.5 });

  it('shows the product named by the route', () => {
    const product = shirt();
    // Another product comes first in the store, so a page that simply took the first one would
    // fail here.
    renderWithStores(<ProductDetailsScreen />, {
      path: '/product-details/p1',
      products: storeWith(testProduct(), product),
    });
    expect(screen.getByRole('heading', { name: 'Red Shirt' })).toBeInTheDocument();
    expect(screen.getByText('A red shirt, soft and warm.')).toBeInTheDocument();
    expect(screen.getByText('$12.50')).toBeInTheDocument();
    // The image carries a transition name made from the product's id. The browser pairs elements
    // of equal name across a view transition, so this must match the name used on the image page.
    expect(screen.getByRole('img', { name: 'Red Shirt' })).toHaveStyle({
      viewTransitionName: productImageTransitionName('p1'),
    });
  });

  it('toggles the favourite from its app bar and shows the new state', async () => {
    const http = new FakeHttp().reply(200, 'true');
    renderWithStores(<ProductDetailsScreen />, { path: '/product-details/p1', products: storeWith(shirt()), http });
    await userEvent.click(screen.getByRole('button', { name: 'Favorite Red Shirt' }));
    expect(screen.getByRole('button', { name: 'Favorite Red Shirt' })).toHaveAttribute('aria-pressed', 'true');
    // The body is the bare JSON value true, not an object around it.
    expect(http.requests[0]).toMatchObject({ method: 'PUT', body: 'true' });
  });

  it('two taps on the cart button add two units and show one bar', async () => {
    const view = renderWithStores(<ProductDetailsScreen />, {
      path: '/product-details/p1',
      products: storeWith(shirt()),
    });
    const add = screen.getByRole('button', { name: 'Add Red Shirt to the cart' });
    expect(add).toHaveTextContent('CART');
    await userEvent.click(add);
    await userEvent.click(add);
    expect(view.cart.items.get('p1')).toMatchObject({ title: 'Red Shirt', price: 12.5, quantity: 2 });
    // Both taps announce themselves with the same text, so finding it once means the second bar
    // took the place of the first and did not stack on it.
    expect(await screen.findAllByText(ADDED_TO_CART_MESSAGE)).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // Undo takes back one unit, that of the latest tap: the quantity goes from 2 to 1 and the line
    // stays in the cart.
    expect(view.cart.items.get('p1')?.quantity).toBe(1);
  });

  it('opens the image screen from the image panel', async () => {
    renderWithStores(<ProductDetailsScreen />, { path: '/product-details/p1', products: storeWith(shirt()) });
    await userEvent.click(screen.getByRole('button', { name: 'Show the image of Red Shirt' }));
    expect(await screen.findByText('Page: /product-image/p1')).toBeInTheDocument();
  });
});

// Each row gives the test name, the page to render and an address whose id no product has.
describe.each([
  ['ProductDetailsScreen', <ProductDetailsScreen key="details" />, '/product-details/gone'],
  ['ProductImage', <ProductImage key="image" />, '/product-image/gone'],
])('%s for a product the store does not hold', (_name, ui, path) => {
  it('says so and leads back to the shop instead of failing', async () => {
    // The store is filled, though not with this id, so this is the case of an unknown product and
    // not of a catalogue still to be loaded.
    const view = renderWithStores(ui, { path, products: storeWith(testProduct()) });
    expect(screen.getByRole('alert')).toHaveTextContent(PRODUCT_MISSING_MESSAGE);
    await userEvent.click(screen.getByRole('button', { name: 'Back to the shop' }));
    expect(view.router.state.location.pathname).toBe('/');
  });
});

// No store is passed in this group, so the pages start without the product and must fetch.
describe.each([
  ['ProductDetailsScreen', <ProductDetailsScreen key="details" />, '/product-details/a'],
  ['ProductImage', <ProductImage key="image" />, '/product-image/a'],
])('%s opened directly, before anything fetched the catalogue', (_name, ui, path) => {
  const catalogue = {
    a: { title: 'Red Shirt', description: 'Soft', price: 12.5, imageUrl: 'https://img.test/a.png', creatorId: 'u9' },
  };

  it('fetches the catalogue once and shows the product', async () => {
    // The answers are used in order, so the catalogue has to come first; the null after it means
    // that the user has no favourites.
    const http = new FakeHttp().replyJson(catalogue).replyJson(null);
    renderWithStores(ui, { path, http });
    expect(screen.getByRole('progressbar', { name: 'Loading the product' })).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Red Shirt' })).toBeInTheDocument();
    // Two requests make up a single load. A second load would show up here as further GETs.
    expect(http.requests.map((request) => request.method)).toEqual(['GET', 'GET']);
  });

  // A refusal is reported as a missing product, while a dead network or an unreadable reply is
  // reported as not loaded. The fakes are built by functions, so the two pages this table runs for
  // do not share one fake and its used-up answers.
  it.each([
    [
      'the service refuses it',
      () => new FakeHttp(() => ({ status: 401, body: '{"error":"Permission denied"}' })),
      PRODUCT_MISSING_MESSAGE,
    ],
    ['the network is down', () => new FakeHttp().fail(), PRODUCT_NOT_LOADED_MESSAGE],
    ['a portal answers instead', () => new FakeHttp().reply(200, '<html>'), PRODUCT_NOT_LOADED_MESSAGE],
  ])('when that fetch fails because %s, says so', async (_case, http, message) => {
    renderWithStores(ui, { path, http: http() });
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
  });
});

describe('ProductImage', () => {
  it('shows the title in its app bar and the image in a zoom view', () => {
    renderWithStores(<ProductImage />, {
      path: '/product-image/p1',
      products: storeWith(testProduct({ id: 'p1', title: 'Red Shirt', imageUrl: 'https://img.test/red.png' })),
    });
    expect(screen.getByRole('heading', { name: 'Red Shirt' })).toBeInTheDocument();
    const image = screen.getByRole('img', { name: 'Red Shirt' });
    expect(image).toHaveAttribute('src', 'https://img.test/red.png');
    expect(image).toHaveStyle({ viewTransitionName: productImageTransitionName('p1') });
    // The view starts at scale 1, below the upper limit of 3, so there is still room to zoom in.
    expect(screen.getByRole('button', { name: 'Zoom in' })).toBeEnabled();
  });
});
