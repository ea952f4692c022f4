/*
 * Renders the user's own product list over a fake HTTP layer and checks fetching, row building,
 * navigation, refreshing and deleting. ownHttp plays the database, with the list answer and the
 * DELETE answer open to change, and opened renders the screen and waits until the list is up. A
 * test then makes a gesture or presses a button, and compares the row titles with the requests
 * recorded by the fake. Some tests pass in a Products store that is already filled, to separate
 * what the store holds from what counts as the user's own.
 */
import { OFFLINE_HINT } from '../helpers/network.ts';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeHttp, type RecordedRequest } from '../platform/http.ts';
import { Products } from '../providers/products.ts';
import { fingerPull, mouseDrag, wheel } from '../testing/gestures.ts';
import { stubElementBox } from '../testing/layout.ts';
import { renderWithStores, TEST_TOKEN, TEST_USER_ID, testProducts } from '../testing/render.tsx';
import { WHEEL_REST_MS } from '../widgets/pull_to_refresh.tsx';
import { CONFIRM_TEXT, CONFIRM_TITLE, DELETE_FAILED_MESSAGE } from '../widgets/user_products_item.tsx';
import { UserProductsScreen } from './user_products_screen.tsx';

// A phone-sized box for every element, so the list builds its rows.
stubElementBox({ clientWidth: 390, clientHeight: 800 });

/**
 * The shape of a list answer, keyed by product id. Null is the answer when there is nothing under
 * the query.
 */
type Records = Record<
  string,
  { title: string; description: string; price: number; imageUrl: string; creatorId: string }
> | null;

/**
 * All three carry the test user as creator, and the order of the keys is the expected order of the
 * rows.
 */
const own: Records = {
  a: {
    title: 'Red Shirt',
    description: 'A red shirt',
    price: 29.99,
    imageUrl: 'https://img.test/a.png',
    creatorId: TEST_USER_ID,
  },
  b: {
    title: 'Trousers',
    description: 'A nice pair',
    price: 59.99,
    imageUrl: 'https://img.test/b.png',
    creatorId: TEST_USER_ID,
  },
  c: { title: 'Scarf', description: 'Warm', price: 19.99, imageUrl: 'https://img.test/c.png', creatorId: TEST_USER_ID },
};

/** The user's own products and no favourites; `deleteAnswer` answers every DELETE (a status, or no answer at all). */
function ownHttp(options: { records?: () => Records | Error; deleteAnswer?: number | Error } = {}): FakeHttp {
  // Whatever is not listed here gets an Error, so a request the screen was not expected to make
  // does not pass as a success.
  return new FakeHttp((request: RecordedRequest) => {
    if (request.method === 'GET' && request.url.includes('/products.json')) {
      // Asked anew for each request, so a test can change the answer between two fetches. The
      // check is for the function and not for its result, so a returned null is sent as null and
      // does not fall back to the default products.
      const records = options.records ? options.records() : own;
      return records instanceof Error ? records : { status: 200, body: JSON.stringify(records) };
    }
    if (request.method === 'GET' && request.url.includes('/userFavorites/')) return { status: 200, body: 'null' };
    if (request.method === 'DELETE') {
      // Without an option a delete succeeds. An Error stands for a request that got no answer, a
      // number for a status the server sent.
      const answer = options.deleteAnswer ?? 200;
      return answer instanceof Error ? answer : { status: answer, body: 'null' };
    }
    return new Error(`unexpected ${request.method} ${request.url}`);
  });
}

/**
 * The method is checked as well, so nothing but list reads are counted.
 */
const fetches = (http: FakeHttp) =>
  http.requests.filter((request) => request.method === 'GET' && request.url.includes('/products.json'));

/**
 * Expects exactly one paragraph with text in each row, the title: getByText throws on none and on
 * several. Adding a second text paragraph to a row would break this helper.
 */
function rowTitles(): string[] {
  return within(screen.getByRole('list', { name: 'Your products' }))
    .getAllByRole('listitem')
    .map((row) => within(row).getByText(/./, { selector: 'p' }).textContent ?? '');
}

/**
 * Waits for the list and not for a row, because the list also appears when it is empty or the
 * fetch has failed. A store passed in takes the place of the default one.
 */
async function opened(http = ownHttp(), products?: Products) {
  const view = renderWithStores(<UserProductsScreen />, { path: '/user-products', http, products });
  await screen.findByRole('list', { name: 'Your products' });
  return view;
}

describe('UserProductsScreen', () => {
  it('shows the progress indicator first, then the own products fetched by creator', async () => {
    const http = ownHttp();
    renderWithStores(<UserProductsScreen />, { path: '/user-products', http });
    expect(screen.getByRole('heading', { name: 'Your Products' })).toBeInTheDocument();
    // Read before the first await, while the answer cannot have arrived yet.
    expect(screen.getByRole('progressbar', { name: 'Loading your products' })).toBeInTheDocument();

    await screen.findByRole('list', { name: 'Your products' });
    expect(screen.queryByRole('progressbar', { name: 'Loading your products' })).not.toBeInTheDocument();
    expect(rowTitles()).toEqual(['Red Shirt', 'Trousers', 'Scarf']);
    // %22 is an encoded double quote, so the query reads orderBy="creatorId" and equalTo="the
    // user's id": the database picks out the user's products and does not send the whole
    // catalogue.
    expect(fetches(http)[0]!.url).toContain(
      `products.json?auth=${TEST_TOKEN}&orderBy=%22creatorId%22&equalTo=%22${TEST_USER_ID}%22`,
    );
  });

  it('fetches once per opening: store notifications, a new derived store and re-renders start nothing', async () => {
    const http = ownHttp();
    const view = await opened(http);
    // Three sources of a re-render: the products store, the login, which derives a new products
    // store, and the cart. The one request of the opening has to remain the only one.
    act(() => view.products.notifyListeners());
    act(() => view.auth.notifyListeners());
    act(() => view.cart.addItem('a', 'Red Shirt', 29.99));
    expect(rowTitles()).toEqual(['Red Shirt', 'Trousers', 'Scarf']);
    expect(fetches(http)).toHaveLength(1);
  });

  // The second entry of each case is passed to ownHttp as its records function. The store starts
  // empty, so both cases have to end in an empty list without an error.
  it.each([
    ['an empty answer', () => ({})],
    ['a failed fetch', () => new TypeError('Failed to fetch')],
  ])('after %s shows what the store holds, with no message', async (_case, records) => {
    await opened(ownHttp({ records }), new Products(TEST_TOKEN, TEST_USER_ID, []));
    // queryAllByRole gives an empty array when nothing matches; getAllByRole would throw before
    // the length could be checked.
    expect(within(screen.getByRole('list', { name: 'Your products' })).queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByText(/./, { selector: '[role=list] p' })).not.toBeInTheDocument();
  });

  it('after a failed fetch lists only the products known as the own ones, never the rest of the catalogue', async () => {
    // The store holds the whole catalogue; only p2 came from an earlier own-products answer.
    const products = new Products(TEST_TOKEN, TEST_USER_ID, testProducts(3), ['p2']);
    // The fetch gives no new knowledge of what is the user's own, so the ids already in the store
    // decide. Of the three products it holds, p2 alone is shown.
    await opened(ownHttp({ records: () => new TypeError('Failed to fetch') }), products);
    expect(rowTitles()).toEqual(['Product 2']);
  });

  it('lists nothing of the catalogue when the user has no products of their own', async () => {
    // The store holds three products but was given no own ids, and the answer is null. Showing the
    // store's whole content would put three rows here.
    await opened(ownHttp({ records: () => null }), new Products(TEST_TOKEN, TEST_USER_ID, testProducts(3)));
    expect(within(screen.getByRole('list', { name: 'Your products' })).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('builds rows on demand: a long list puts only the rows in view into the page', async () => {
    // Keys k0 to k499, far more rows than fit into the 800 high box.
    const many = Object.fromEntries(
      Array.from({ length: 500 }, (_, index) => [
        `k${index}`,
        {
          title: `Item ${index}`,
          description: 'Something long',
          price: 1,
          imageUrl: 'https://img.test/x.png',
          creatorId: TEST_USER_ID,
        },
      ]),
    );
    await opened(ownHttp({ records: () => many }));
    const rows = within(screen.getByRole('list', { name: 'Your products' })).getAllByRole('listitem');
    // A loose range, so row height or the number of spare rows may change without breaking the
    // test, while building all 500 still fails it.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(40);
    // The full length is still told to assistive tech, though just a few rows are in the page.
    expect(rows[0]).toHaveAttribute('aria-setsize', '500');
  });

  it('opens the form empty from the plus action and filled from a row', async () => {
    const view = await opened();
    await userEvent.click(screen.getByRole('button', { name: 'Add a product' }));
    expect(view.router.state.location.pathname).toBe('/edit-product');
    // Returns to the list, which is mounted again, so the next button is awaited.
    await act(() => view.router.navigate(-1));
    await userEvent.click(await screen.findByRole('button', { name: 'Edit Trousers' }));
    // The row's product id is in the path, b for Trousers; the plus action above leads to the path
    // without an id.
    expect(view.router.state.location.pathname).toBe('/edit-product/b');
  });

  it('shows titles as text, never as markup', async () => {
    // Inserted as markup, this would create an image element with the source x. The checks below
    // want the literal characters on the page and no such element.
    const title = '<img src=x onerror=alert(1)>';
    await opened(
      ownHttp({
        records: () => ({
          x: {
            title,
            description: 'Something long',
            price: 1,
            imageUrl: 'https://img.test/x.png',
            creatorId: TEST_USER_ID,
          },
        }),
      }),
    );
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });

  describe('pull to refresh', () => {
    // A function, so the element is looked up when a gesture needs it; it is not there before the
    // screen has rendered.
    const scroller = () => screen.getByTestId('user-products-scroll');

    /** Changes the answer, pulls, and waits for the list to show it; the list stays up meanwhile. */
    async function expectRefreshedBy(gesture: () => void) {
      // The closure below reads this variable at each fetch. Reassigning it after the opening
      // makes the refresh bring one new product in place of three.
      let records: Records = own;
      const http = ownHttp({ records: () => records });
      await opened(http);
      records = {
        d: {
          title: 'Hat',
          description: 'Keeps you warm',
          price: 5,
          imageUrl: 'https://img.test/d.png',
          creatorId: TEST_USER_ID,
        },
      };
      gesture();
      // Checked straight after the gesture, with nothing awaited in between, so it sees the page
      // while the refresh is still running.
      expect(screen.getByRole('list', { name: 'Your products' })).toBeInTheDocument();
      await waitFor(() => expect(rowTitles()).toEqual(['Hat']));
      // One fetch from the opening and one from the gesture; a third would mean that the gesture
      // counted twice.
      expect(fetches(http)).toHaveLength(2);
      expect(screen.queryByRole('progressbar', { name: 'Loading your products' })).not.toBeInTheDocument();
      await waitFor(() =>
        expect(screen.queryByRole('progressbar', { name: 'Refreshing your products' })).not.toBeInTheDocument(),
      );
    }

    it('fetches again after a finger pull from the top', async () => {
      await expectRefreshedBy(() => {
        fingerPull(scroller(), 100, 300);
      });
    });

    it('fetches again after a mouse drag down from the top', async () => {
      await expectRefreshedBy(() => {
        mouseDrag(scroller(), 100, 300);
      });
    });

    it('fetches again when the wheel keeps turning up at the top', async () => {
      await expectRefreshedBy(() => {
        // Two upward turns in a row. The list is already at the top, so they cannot scroll it and
        // count as a pull.
        wheel(scroller(), -100, -100);
      });
    });

    it('does not fetch after a short pull, a pull that starts scrolled down, or a wheel turned down', async () => {
      const http = ownHttp();
      // Has to come before the fake clock is switched on, since waiting for the list relies on
      // timers that would then stand still.
      await opened(http);
      // The wheel's rest timer runs on the fake clock, so nothing waits in real time.
      vi.useFakeTimers();
      // Registered as a hook so that the real clock comes back even when a check below fails;
      // otherwise later tests would run on the fake one.
      onTestFinished(() => {
        vi.useRealTimers();
      });
      // A pull of 30, from 100 to 130, which is too short to refresh.
      fingerPull(scroller(), 100, 130);

      // Plays a list scrolled down by 200. The property must be configurable, or setting it again
      // further down would throw. The pull of 300 that follows is long enough, so its starting
      // position is what rules it out.
      Object.defineProperty(scroller(), 'scrollTop', { configurable: true, value: 200 });
      fingerPull(scroller(), 100, 400);
      wheel(scroller(), -300);

      Object.defineProperty(scroller(), 'scrollTop', { configurable: true, value: 0 });
      wheel(scroller(), 300);
      // Runs the wheel's rest period to its end before counting, so a fetch started by that timer
      // would be seen.
      act(() => vi.advanceTimersByTime(WHEEL_REST_MS));
      expect(fetches(http)).toHaveLength(1);
    });

    it('a mouse drag that refreshes is not also a press of the button under it', async () => {
      const view = await opened();
      const edit = screen.getByRole('button', { name: 'Edit Red Shirt' });
      // The drag starts on the button itself, so it is both a pull of the list and a press and
      // release on a control.
      mouseDrag(edit, 100, 300);
      // Stands for the click that a browser sends after the mouse is released. It has to be
      // swallowed, or refreshing would open the edit form.
      fireEvent.click(edit);
      expect(view.router.state.location.pathname).toBe('/user-products');
      // The next plain click goes through.
      fireEvent.click(screen.getByRole('button', { name: 'Edit Red Shirt' }));
      expect(view.router.state.location.pathname).toBe('/edit-product/a');
    });
  });

  describe('deleting a row', () => {
    // Asynchronous because the dialog appears some time after the press; callers have to await it.
    const dialog = () => screen.findByRole('dialog', { name: CONFIRM_TITLE });
    const deletes = (http: FakeHttp) => http.requests.filter((request) => request.method === 'DELETE');

    it('asks first; "No" or closing the dialog deletes nothing and says nothing', async () => {
      const http = ownHttp();
      await opened(http);
      await userEvent.click(screen.getByRole('button', { name: 'Delete Trousers' }));
      const asked = await dialog();
      expect(within(asked).getByText(CONFIRM_TEXT)).toBeInTheDocument();
      expect(
        within(asked)
          .getAllByRole('button')
          .map((button) => button.textContent),
      ).toEqual(['Yes', 'No']);
      await userEvent.click(within(asked).getByRole('button', { name: 'No' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

      // The second way out, closing with Escape, starts from a fresh dialog and must count as a
      // "No".
      await userEvent.click(screen.getByRole('button', { name: 'Delete Trousers' }));
      await dialog();
      await userEvent.keyboard('{Escape}');
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

      expect(rowTitles()).toEqual(['Red Shirt', 'Trousers', 'Scarf']);
      // Checked after both ways out, so one count covers the two of them.
      expect(deletes(http)).toHaveLength(0);
      expect(screen.queryByText(DELETE_FAILED_MESSAGE)).not.toBeInTheDocument();
    });

    it('"Yes" removes the row at once and deletes it in the database', async () => {
      // Assigned inside the promise below when the DELETE arrives; the exclamation mark tells the
      // type checker that this happens before the first use.
      let answer!: (status: number) => void;
      const http = ownHttp();
      const fallback = http.handler!;
      // Holds the DELETE open until the test calls answer, and passes everything else to the
      // original handler so that the list still loads.
      http.handler = (request) =>
        request.method === 'DELETE'
          ? new Promise((resolve) => (answer = (status) => resolve({ status, body: 'null' })))
          : fallback(request);
      await opened(http);
      await userEvent.click(screen.getByRole('button', { name: 'Delete Trousers' }));
      await userEvent.click(within(await dialog()).getByRole('button', { name: 'Yes' }));
      // The request is still unanswered here, so the missing row proves that removal does not wait
      // for the database.
      await waitFor(() => expect(rowTitles()).toEqual(['Red Shirt', 'Scarf']));
      expect(deletes(http)[0]!.url).toContain(`products/b.json?auth=${TEST_TOKEN}`);
      // The async act lets the work that follows the answer finish, so the checks below see the
      // settled page.
      await act(async () => answer(200));
      expect(rowTitles()).toEqual(['Red Shirt', 'Scarf']);
      expect(screen.queryByText(DELETE_FAILED_MESSAGE)).not.toBeInTheDocument();
    });

    // A refusal shows the plain message, while a request that got no answer shows the same message
    // followed by the offline hint.
    it.each([
      ['refused', 401, DELETE_FAILED_MESSAGE],
      ['lost on the way', new TypeError('Failed to fetch'), `${DELETE_FAILED_MESSAGE} ${OFFLINE_HINT}`],
    ])('a delete %s shows "%s" and the row is back in its place', async (_case, deleteAnswer, message) => {
      await opened(ownHttp({ deleteAnswer }));
      await userEvent.click(screen.getByRole('button', { name: 'Delete Trousers' }));
      await userEvent.click(within(await dialog()).getByRole('button', { name: 'Yes' }));
      expect(await screen.findByText(message)).toBeInTheDocument();
      const after = ['Red Shirt', 'Trousers', 'Scarf'];
      // Trousers is second again, between its old neighbours, and not added at the end.
      expect(rowTitles()).toEqual(after);
    });
  });
});
