/*
 * Runs the shop page against a fake service that knows the catalogue and the user's favourites,
 * and checks fetching, filtering, the cart badge, overlays and pull to refresh. Many tests first
 * wait for a product button, because the page starts fetching on opening and the grid exists only
 * after the answer. The fake records its requests, and counting those for the catalogue tells
 * whether the page fetched again. An answer queued with fail or reply is used up first; after that
 * the general handler answers again.
 */
import { networkStatus } from '../platform/network_status.ts';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeHttp, type RecordedRequest } from '../platform/http.ts';
import { stubElementBox } from '../testing/layout.ts';
import { fingerPull, mouseDrag, wheel } from '../testing/gestures.ts';
import { renderWithStores, TEST_TOKEN, TEST_USER_ID } from '../testing/render.tsx';
import { LOAD_FAILED_MESSAGE, ProductsOverviewScreen } from './products_overview_screen.tsx';

// A phone-sized box for every element, so the grid builds its rows.
stubElementBox({ clientWidth: 390, clientHeight: 800 });

/**
 * The tests rely on the order a, b, c, which is the order the tiles are expected in.
 */
const catalogue = {
  a: {
    title: 'Red Shirt',
    description: 'A red shirt',
    price: 29.99,
    imageUrl: 'https://img.test/a.png',
    creatorId: 'u9',
  },
  b: {
    title: 'Trousers',
    description: 'A nice pair',
    price: 59.99,
    imageUrl: 'https://img.test/b.png',
    creatorId: 'u9',
  },
  c: { title: 'Scarf', description: 'Warm', price: 19.99, imageUrl: 'https://img.test/c.png', creatorId: 'u9' },
};

/** Answers the catalogue and the user's favourites; everything else fails loudly. */
function shopHttp(favorites: Record<string, boolean> | null = { b: true }, products: unknown = catalogue): FakeHttp {
  // By default only b is a favourite. Passing null stands for a user who has never marked
  // anything.
  return new FakeHttp((request: RecordedRequest) => {
    if (request.method === 'GET' && request.url.includes('/products.json'))
      return { status: 200, body: JSON.stringify(products) };
    if (request.method === 'GET' && request.url.includes(`/userFavorites/${TEST_USER_ID}.json`))
      return { status: 200, body: JSON.stringify(favorites) };
    // A write is answered with its own body, so marking or unmarking a favourite succeeds.
    if (request.method === 'PUT') return { status: 200, body: request.body ?? 'null' };
    return new Error(`unexpected ${request.method} ${request.url}`);
  });
}

/**
 * One load also asks for the favourites, and toggles add writes, so counting all requests would
 * not tell how often the catalogue was fetched.
 */
function productRequests(http: FakeHttp): RecordedRequest[] {
  return http.requests.filter((request) => request.url.includes('/products.json'));
}

/**
 * Takes the first element with text in each tile, which works as long as the title comes before
 * other text there. It throws when the list is missing, so it cannot be used to check for an empty
 * grid.
 */
function tileTitles(): string[] {
  return within(screen.getByRole('list', { name: 'Products' }))
    .getAllByRole('listitem')
    .map((tile) => within(tile).getAllByText(/./)[0]!.textContent ?? '');
}

/**
 * Returns only once the menu has closed, so the caller can query the page by role straight away.
 */
async function openFilter(choice: 'Only Favorites' | 'Show All') {
  await userEvent.click(screen.getByRole('button', { name: 'Filter products' }));
  await userEvent.click(await screen.findByRole('menuitem', { name: choice }));
  // The screen is hidden from assistive tech until the menu has gone.
  await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
}

describe('ProductsOverviewScreen', () => {
  it('shows the progress indicator on its first frame, then the fetched catalogue', async () => {
    const http = shopHttp();
    renderWithStores(<ProductsOverviewScreen />, { http });
    // Looked up without waiting: the indicator must be there directly after the first render, not
    // a moment later.
    expect(screen.getByRole('progressbar', { name: 'Loading products' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Fenmar' })).toBeInTheDocument();

    expect(await screen.findByRole('button', { name: 'Red Shirt' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Loading products' })).not.toBeInTheDocument();
    // The grid's first row comes first, the rest of the view a frame later.
    await waitFor(() => expect(tileTitles()).toEqual(['Red Shirt', 'Trousers', 'Scarf']));
    expect(productRequests(http)).toHaveLength(1);
    expect(productRequests(http)[0]!.url).toContain(`products.json?auth=${TEST_TOKEN}`);
    // The shop asks for the whole catalogue, so the request must not carry a query that narrows
    // it.
    expect(productRequests(http)[0]!.url).not.toContain('orderBy');
  });

  // Three kinds of change are tried after the first load: a notice from the products store, one
  // from the sign-in store and a new cart line. The count of one at the end covers them all.
  it('fetches once per opening: store notifications and re-renders start no new request', async () => {
    const http = shopHttp();
    const view = renderWithStores(<ProductsOverviewScreen />, { http });
    await screen.findByRole('button', { name: 'Red Shirt' });
    act(() => view.products.notifyListeners());
    act(() => view.auth.notifyListeners()); // a new derived Products store
    act(() => view.cart.addItem('a', 'Red Shirt', 29.99));
    await screen.findByRole('button', { name: 'Red Shirt' });
    expect(productRequests(http)).toHaveLength(1);
  });

  // Each row names a button that opens an overlay and a query that gives null while the overlay is
  // closed. The query is a function because it has to look at the page anew each time.
  it.each([
    { overlay: 'filter menu', open: 'Filter products', shown: () => screen.queryByRole('menu') },
    {
      overlay: 'drawer',
      open: 'Open navigation menu',
      shown: () => screen.queryByRole('navigation', { name: 'Main areas' }),
    },
  ])('the back action closes the $overlay and stays on the page', async ({ open, shown }) => {
    const view = renderWithStores(<ProductsOverviewScreen />, { http: shopHttp() });
    await screen.findByRole('button', { name: 'Red Shirt' });
    await userEvent.click(screen.getByRole('button', { name: open }));
    await waitFor(() => expect(shown()).not.toBeNull());

    // The void makes the callback return undefined, so act treats it as synchronous whatever back
    // returns.
    act(() => void view.backStack.back());
    await waitFor(() => expect(shown()).toBeNull());
    expect(view.router.state.location.pathname).toBe('/');
    expect(screen.getByRole('button', { name: 'Red Shirt' })).toBeInTheDocument();
    // The overlay must have taken its entry off the stack on closing. A leftover entry would use
    // up the next back action with nothing left to close.
    expect(view.backStack.depth).toBe(0);
  });

  it('coming back from a page opened on top keeps the filter and does not fetch again', async () => {
    const http = shopHttp();
    const view = renderWithStores(<ProductsOverviewScreen />, { http });
    await screen.findByRole('button', { name: 'Red Shirt' });
    await openFilter('Only Favorites');
    await userEvent.click(screen.getByRole('button', { name: /^Cart/ }));
    expect(await screen.findByText('Page: /cart')).toBeInTheDocument();

    // Goes back in the history as the browser's back button would, instead of opening the page
    // afresh, which would count as a new opening.
    await act(() => view.router.navigate(-1));
    expect(await screen.findByRole('button', { name: 'Trousers' })).toBeInTheDocument();
    // Trousers alone means the favourites filter is still set, although the page was left for the
    // cart in between.
    expect(tileTitles()).toEqual(['Trousers']);
    expect(productRequests(http)).toHaveLength(1);
  });

  it('shows a message with a retry when the first fetch fails, and the grid once a retry works', async () => {
    const http = shopHttp();
    // Queues a single failure: the first fetch uses it up, and the retry then reaches the normal
    // handler and succeeds.
    http.fail();
    renderWithStores(<ProductsOverviewScreen />, { http });
    expect(await screen.findByRole('alert')).toHaveTextContent(LOAD_FAILED_MESSAGE);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: 'Scarf' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // Here an answer does arrive and the request itself does not fail, so the page depends on the
  // status being checked.
  it('treats a refused fetch (status 401) as a failure too', async () => {
    const http = shopHttp();
    http.reply(401, '{"error":"Permission denied"}');
    renderWithStores(<ProductsOverviewScreen />, { http });
    expect(await screen.findByRole('alert')).toHaveTextContent(LOAD_FAILED_MESSAGE);
  });

  it('filters between favourites only and all products', async () => {
    // An entry stored as false is not a favourite. A filter that only looked whether an entry
    // exists would wrongly show the scarf.
    renderWithStores(<ProductsOverviewScreen />, { http: shopHttp({ b: true, c: false }) });
    await screen.findByRole('button', { name: 'Red Shirt' });

    await openFilter('Only Favorites');
    expect(tileTitles()).toEqual(['Trousers']);
    await openFilter('Show All');
    expect(tileTitles()).toEqual(['Red Shirt', 'Trousers', 'Scarf']);
  });

  it('shows an empty grid for favourites only when there are none', async () => {
    renderWithStores(<ProductsOverviewScreen />, { http: shopHttp(null) });
    await screen.findByRole('button', { name: 'Red Shirt' });
    await openFilter('Only Favorites');
    // With nothing to show there is no list element at all, only the text, so the check is for its
    // absence and not for zero tiles.
    expect(screen.queryByRole('list', { name: 'Products' })).not.toBeInTheDocument();
    expect(screen.getByText('No favorites yet.')).toBeInTheDocument();
  });

  // The icon and the filter react at different times: the heart turns with the click, while the
  // tile stays until the store next notifies and the grid filters again.
  it('un-marking a favourite while only favourites show turns its icon at once; the tile leaves at the next rebuild', async () => {
    const view = renderWithStores(<ProductsOverviewScreen />, { http: shopHttp() });
    await screen.findByRole('button', { name: 'Red Shirt' });
    await openFilter('Only Favorites');
    const heart = screen.getByRole('button', { name: 'Favorite Trousers' });
    expect(heart).toHaveAttribute('aria-pressed', 'true');

    await userEvent.click(heart);
    expect(screen.getByRole('button', { name: 'Favorite Trousers' })).toHaveAttribute('aria-pressed', 'false');
    // Waits until the change has been sent before the store is made to notify.
    await waitFor(() => expect(view.http.requests.some((request) => request.method === 'PUT')).toBe(true));
    // This notice is what makes the grid filter again; only now does the tile have to go.
    act(() => view.products.notifyListeners());
    expect(screen.queryByRole('button', { name: 'Favorite Trousers' })).not.toBeInTheDocument();
  });

  // Adding the shirt twice gives one line of two units, so the badge says 1. The trousers add a
  // second line and it says 2, although the cart then holds three units.
  it('badge counts cart lines, not units, and the cart button opens the cart', async () => {
    const view = renderWithStores(<ProductsOverviewScreen />, { http: shopHttp() });
    await screen.findByRole('button', { name: 'Red Shirt' });
    expect(screen.getByRole('button', { name: 'Cart, 0 items' })).toBeInTheDocument();
    expect(screen.getByTestId('badge-value')).toHaveTextContent('0');

    await userEvent.click(screen.getByRole('button', { name: 'Add Red Shirt to the cart' }));
    await userEvent.click(screen.getByRole('button', { name: 'Add Red Shirt to the cart' }));
    expect(screen.getByTestId('badge-value')).toHaveTextContent('1');
    act(() => view.cart.addItem('b', 'Trousers', 59.99));
    expect(screen.getByTestId('badge-value')).toHaveTextContent('2');

    // The count is part of the button's accessible name, so finding it under this name also proves
    // that the label follows the badge.
    await userEvent.click(screen.getByRole('button', { name: 'Cart, 2 items' }));
    expect(await screen.findByText('Page: /cart')).toBeInTheDocument();
  });

  it('follows the store: a product deleted elsewhere leaves the grid', async () => {
    const view = renderWithStores(<ProductsOverviewScreen />, { http: shopHttp() });
    await screen.findByRole('button', { name: 'Red Shirt' });
    // The general handler rejects a DELETE as unexpected, so it is replaced before the product is
    // removed.
    view.http.handler = () => ({ status: 200, body: 'null' });
    // Deletes through the store and not through the page, so the tile can only vanish if the grid
    // listens to the store.
    await act(() => view.products.deleteProduct('a'));
    expect(tileTitles()).toEqual(['Trousers', 'Scarf']);
  });

  describe('pull to refresh', () => {
    // The finger starts at 100 and ends at 100 plus the distance: pull(30) ends at 130, pull(200)
    // at 300.
    function pull(distance: number) {
      const grid = screen.getByTestId('products-grid-scroll');
      fingerPull(grid, 100, 100 + distance);
    }

    it('fetches again after a long enough pull from the top, not after a short one', async () => {
      const http = shopHttp();
      renderWithStores(<ProductsOverviewScreen />, { http });
      await screen.findByRole('button', { name: 'Red Shirt' });

      // The short pull comes first, while the count is still 1. Only the long one may raise it to
      // 2, so the two gestures are told apart within one test.
      pull(30);
      expect(productRequests(http)).toHaveLength(1);
      pull(200);
      await waitFor(() => expect(productRequests(http)).toHaveLength(2));
      // Waits for the refresh to end, so that its last updates do not fall after the test.
      await waitFor(() =>
        expect(screen.queryByRole('progressbar', { name: 'Refreshing products' })).not.toBeInTheDocument(),
      );
    });

    // The same refresh must be reachable without a touch screen, so each row performs one other
    // gesture on the scrolling element.
    it.each([
      [
        'a mouse drag down',
        (grid: HTMLElement) => {
          // Moves from 100 to 300, the same 200 as the long finger pull.
          mouseDrag(grid, 100, 300);
        },
      ],
      [
        'the wheel turned further up',
        (grid: HTMLElement) => {
          // Negative wheel values point up, and the grid is already at its top, so there is
          // nothing left to scroll.
          wheel(grid, -100, -100);
        },
      ],
    ])('fetches again after %s at the top', async (_name, gesture) => {
      const http = shopHttp();
      renderWithStores(<ProductsOverviewScreen />, { http });
      await screen.findByRole('button', { name: 'Red Shirt' });
      gesture(screen.getByTestId('products-grid-scroll'));
      await waitFor(() => expect(productRequests(http)).toHaveLength(2));
    });

    it('keeps the grid and says so when a refresh fails', async () => {
      const http = shopHttp();
      renderWithStores(<ProductsOverviewScreen />, { http });
      await screen.findByRole('button', { name: 'Scarf' });
      // Queued only after the first load has finished, so it hits the refresh and not the opening.
      http.reply(500, '{"error":"Internal error"}');
      pull(200);
      expect(await screen.findByText(LOAD_FAILED_MESSAGE)).toBeInTheDocument();
      // A failed refresh must not cost the user the products already on screen; the message comes
      // on top of them.
      expect(tileTitles()).toEqual(['Red Shirt', 'Trousers', 'Scarf']);
    });

    // Unlike the server error above, a lost network during a refresh shows no failure message: the
    // page keeps its products and the network status turns to offline. On the first load, with
    // nothing to keep, the same failure does show the message.
    it('with the network gone, keeps what was last fetched and counts the phone as offline', async () => {
      const http = shopHttp();
      renderWithStores(<ProductsOverviewScreen />, { http });
      await screen.findByRole('button', { name: 'Scarf' });
      // Two failures are queued so that a second request during the refresh would fail too,
      // instead of reaching the handler and making the network look alive.
      http.fail().fail();
      pull(200);
      // Waited for first, because the absence of a message proves something only once the failure
      // has been noticed.
      await waitFor(() => expect(networkStatus().online).toBe(false));
      expect(screen.queryByText(LOAD_FAILED_MESSAGE)).not.toBeInTheDocument();
      expect(tileTitles()).toEqual(['Red Shirt', 'Trousers', 'Scarf']);
    });
  });
});
