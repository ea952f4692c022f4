/*
 * These tests cover the naming of a product's image for shared transitions, then the tile itself,
 * rendered with real stores over a fake HTTP layer. Taps go through the tile's buttons, and
 * results are read from the screen, from the recorded requests or from the cart store. The
 * favourite tests script the fake's answer before rendering, since the tap sends its request at
 * once.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../platform/http.ts';
import { renderWithStores, TEST_TOKEN, TEST_USER_ID, testProduct } from '../testing/render.tsx';
import { ADDED_TO_CART_MESSAGE, PLACEHOLDER_IMAGE, ProductItem, productImageTransitionName } from './product_item.tsx';

describe('productImageTransitionName', () => {
  // The underscore has code 5f in hex, so it becomes `_5f_`, while hyphens and letters pass
  // unchanged. The fixed prefix lets an id start with a digit or a hyphen and still give a valid
  // identifier.
  it.each([
    ['-NaBc_12xyZ', 'product-image--NaBc_5f_12xyZ'],
    ['1st', 'product-image-1st'],
    ['a b', 'product-image-a_20_b'],
    ['a.b#c', 'product-image-a_2e_b_23_c'],
    ['é', 'product-image-_e9_'],
  ])('%j becomes the CSS identifier %j', (id, name) => {
    expect(productImageTransitionName(id)).toBe(name);
    expect(name).toMatch(/^[A-Za-z][A-Za-z0-9_-]*$/);
  });

  // This holds because the underscore, which delimits the escapes, is escaped itself: "a b" gives
  // `a_20_b`, "a_b" gives `a_5f_b`, and the id "a_5f_b" gives `a_5f_5f_5f_b`. Letting underscores
  // through would make the last two collide.
  it('keeps ids that differ only in escaped characters apart', () => {
    const ids = ['a_b', 'a b', 'a_5f_b', 'a-b'];
    expect(new Set(ids.map(productImageTransitionName)).size).toBe(ids.length);
  });
});

describe('ProductItem', () => {
  it('opens the details page of its product on a tap outside its buttons', async () => {
    const product = testProduct({ id: 'p/1', title: 'Red Shirt' });
    renderWithStores(<ProductItem product={product} />);
    // A string name must match in full, so this finds the tap area and not "Favorite Red Shirt" or
    // "Add Red Shirt to the cart".
    await userEvent.click(screen.getByRole('button', { name: 'Red Shirt' }));
    // The slash in the id has to arrive as %2F, or it would split the path into another segment.
    expect(await screen.findByText('Page: /product-details/p%2F1')).toBeInTheDocument();
  });

  it('shows the title as text, never as markup', () => {
    const product = testProduct({ title: '<b>Bold</b> & co' });
    renderWithStores(<ProductItem product={product} />);
    expect(screen.getByText('<b>Bold</b> & co')).toBeInTheDocument();
    expect(document.querySelector('b')).toBeNull();
  });

  it('shows the placeholder until the network image has loaded, then fades it in', () => {
    const product = testProduct({ title: 'Red Shirt', imageUrl: 'https://img.test/red.png' });
    renderWithStores(<ProductItem product={product} />);
    // The placeholder has an empty alt and is hidden from assistive technology, so it is looked up
    // by its address.
    const placeholder = document.querySelector(`img[src="${PLACEHOLDER_IMAGE}"]`);
    expect(placeholder).not.toBeNull();
    const image = screen.getByTestId('product-tile').querySelector('img[src="https://img.test/red.png"]')!;
    expect(image).toHaveAttribute('data-loaded', 'false');
    // The transition name is set before the image has loaded, and it goes on the network image,
    // not on the placeholder.
    expect(image).toHaveStyle({ viewTransitionName: productImageTransitionName(product.id!) });

    // The load event is fired by hand, as the test environment fetches no pictures. The handler
    // accepts it because the element's src still equals the product's address.
    fireEvent.load(image);
    expect(image).toHaveAttribute('data-loaded', 'true');
  });

  describe('favourite button', () => {
    it('turns at once and writes the new value with the login', async () => {
      const http = new FakeHttp().reply(200, 'true');
      const product = testProduct({ id: 'p1', title: 'Red Shirt' });
      renderWithStores(<ProductItem product={product} />, { http });
      // The label stays the same when the state flips, only aria-pressed changes, so the element
      // found here remains usable after the click.
      const heart = screen.getByRole('button', { name: 'Favorite Red Shirt' });
      expect(heart).toHaveAttribute('aria-pressed', 'false');

      await userEvent.click(heart);
      expect(heart).toHaveAttribute('aria-pressed', 'true');
      // Comparing the whole list also proves that one tap sends exactly one request. The body is
      // the bare JSON value `true`, not an object.
      expect(http.requests).toEqual([
        {
          method: 'PUT',
          url: expect.stringContaining(`userFavorites/${TEST_USER_ID}/p1.json?auth=${TEST_TOKEN}`),
          body: 'true',
        },
      ]);
    });

    it('turns back when the database refuses the write', async () => {
      const http = new FakeHttp().reply(401, '{"error":"Permission denied"}');
      // Starting as a favourite means the tap first switches it off; the 401 must then bring back
      // true, both on the button and in the record.
      const product = testProduct({ title: 'Red Shirt', isFavorite: true });
      renderWithStores(<ProductItem product={product} />, { http });
      await userEvent.click(screen.getByRole('button', { name: 'Favorite Red Shirt' }));
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Favorite Red Shirt' })).toHaveAttribute('aria-pressed', 'true'),
      );
      expect(product.isFavorite).toBe(true);
    });

    // Here the request itself fails instead of getting an error status. The tile starts the toggle
    // without waiting, so the failure has to be caught there, and the button must still be on
    // screen afterwards.
    it('survives a request that never reaches the database', async () => {
      const http = new FakeHttp().fail();
      const product = testProduct({ title: 'Red Shirt' });
      renderWithStores(<ProductItem product={product} />, { http });
      await userEvent.click(screen.getByRole('button', { name: 'Favorite Red Shirt' }));
      await waitFor(() => expect(http.requests).toHaveLength(1));
      expect(screen.getByRole('button', { name: 'Favorite Red Shirt' })).toBeInTheDocument();
    });
  });

  describe('cart button', () => {
    // Three taps raise the quantity of one line to 3, as units of the same product id share a
    // line. Each message replaces the one before it, so a single bar is found.
    it('adds one unit per tap and shows one bar at a time, never a queue', async () => {
      const product = testProduct({ id: 'p1', title: 'Red Shirt', price: 12.5 });
      const view = renderWithStores(<ProductItem product={product} />);
      const add = screen.getByRole('button', { name: 'Add Red Shirt to the cart' });
      await userEvent.click(add);
      await userEvent.click(add);
      await userEvent.click(add);

      const line = view.cart.items.get('p1');
      expect(line).toMatchObject({ title: 'Red Shirt', price: 12.5, quantity: 3 });
      expect(await screen.findAllByText(ADDED_TO_CART_MESSAGE)).toHaveLength(1);
    });

    // Two additions and one undo leave 2 - 1 = 1. The visible bar belongs to the second tap, and
    // its action removes a single unit, not the whole line.
    it('"Undo" takes back one unit only', async () => {
      const product = testProduct({ id: 'p1', title: 'Red Shirt' });
      const view = renderWithStores(<ProductItem product={product} />);
      await userEvent.click(screen.getByRole('button', { name: 'Add Red Shirt to the cart' }));
      await userEvent.click(screen.getByRole('button', { name: 'Add Red Shirt to the cart' }));
      await userEvent.click(await screen.findByRole('button', { name: 'Undo' }));
      expect(view.cart.items.get('p1')?.quantity).toBe(1);
    });

    it('"Undo" after the line was removed elsewhere changes nothing', async () => {
      const product = testProduct({ id: 'p1', title: 'Red Shirt' });
      const view = renderWithStores(<ProductItem product={product} />);
      // A second product shows that the undo neither touches other lines nor brings p1 back.
      view.cart.addItem('p2', 'Other', 1);
      await userEvent.click(screen.getByRole('button', { name: 'Add Red Shirt to the cart' }));
      // The store is changed directly, outside any user event, so `act` lets React finish the
      // resulting updates before the test goes on.
      act(() => view.cart.removeItem('p1'));
      await userEvent.click(await screen.findByRole('button', { name: 'Undo' }));
      expect([...view.cart.items.keys()]).toEqual(['p2']);
    });
  });
});
