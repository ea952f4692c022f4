/*
 * Drives the orders screen through its fetch against a fake HTTP layer that answers with whatever
 * the test supplies. An answer can be immediate, a failure, or a promise the test settles later,
 * which is how the loading state is held still long enough to be checked. The fake also records
 * its requests, so the tests can prove that one opening of the screen costs one request.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeHttp, type FakeAnswer } from '../platform/http.ts';
import { stubElementBox } from '../testing/layout.ts';
import { renderWithStores } from '../testing/render.tsx';
import { OrdersScreen } from './orders_screen.tsx';

// A phone-sized viewport and rows of a height, so the on-demand list has something to fill.
stubElementBox({ clientHeight: 800, offsetHeight: 95 });

/**
 * The total is given on its own and is not the sum of the lines: the older record below has two
 * lines of 10 but a total of 59.5. A row that computed its amount from the lines would therefore
 * show the wrong figure.
 */
function storedOrder(total: number, date: string, lines: number) {
  return {
    total,
    products: Array.from({ length: lines }, (_, i) => ({
      id: `2024-01-01 10:00:00.00${i}`,
      title: `Item ${i}`,
      price: 10,
      quantity: 1,
    })),
    date,
  };
}

// Member order is the order the database keeps: oldest first.
const STORED = {
  '-Nold': storedOrder(59.5, '2024-03-07T14:05:00.000', 2),
  '-Nnew': storedOrder(12, '2024-03-08T00:30:00.000', 1),
};

/**
 * The second route gives a test somewhere to go, so that the screen can be left and then opened
 * anew.
 */
function renderOrders(answer: () => FakeAnswer | Promise<FakeAnswer>) {
  return renderWithStores(<OrdersScreen />, {
    path: '/orders-screen',
    routes: [{ path: '/elsewhere', element: <p>Elsewhere</p> }],
    // The screen asks as soon as it is shown.
    http: new FakeHttp(answer),
  });
}

/**
 * A value of null becomes the body "null", which is valid JSON and not an empty reply.
 */
const ok = (value: unknown): FakeAnswer => ({ status: 200, body: JSON.stringify(value) });
/**
 * Gives an empty array for a list without rows, but throws while the list itself is missing;
 * inside waitFor that throw just means another try.
 */
const orderRows = () => within(screen.getByRole('list', { name: 'Orders' })).queryAllByTestId('order-row');

describe('OrdersScreen', () => {
  it('shows progress while fetching, then the orders newest first', async () => {
    // The real resolver is put here only when the request is made, so release must not be called
    // before the screen has been rendered.
    let release: (answer: FakeAnswer) => void = () => {};
    const view = renderOrders(() => new Promise((resolve) => (release = resolve)));
    expect(screen.getByRole('heading', { name: 'Orders' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Loading orders' })).toBeInTheDocument();

    await act(async () => release(ok(STORED)));
    const rows = await waitFor(() => {
      const found = orderRows();
      expect(found).toHaveLength(2);
      return found;
    });
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(within(rows[0]!).getByText('$12.00')).toBeInTheDocument();
    // The clock has twelve hours and no am or pm: 00:30 shows as 12:30, and 14:05 in the other row
    // as 02:05. The day stands before the month.
    expect(within(rows[0]!).getByText('08/03/2024 12:30')).toBeInTheDocument();
    expect(within(rows[1]!).getByText('$59.50')).toBeInTheDocument();
    expect(within(rows[1]!).getByText('07/03/2024 02:05')).toBeInTheDocument();
    expect(view.http.requests).toHaveLength(1);
    expect(view.http.requests[0]?.method).toBe('GET');
  });

  // The three ways to fail differ in where they surface: an answer with an error status, a request
  // that gets no answer, and a status of 200 whose body cannot be parsed.
  it.each([
    { failure: 'a refused fetch', answer: { status: 401, body: '{"error":"Permission denied"}' } },
    { failure: 'no network', answer: new TypeError('Failed to fetch') },
    { failure: 'a reply that is not JSON', answer: { status: 200, body: '<html>' } },
  ])('after $failure shows "An error occured!"', async ({ answer }) => {
    renderOrders(() => answer);
    expect(await screen.findByText('An error occured!')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.queryByRole('list', { name: 'Orders' })).not.toBeInTheDocument();
  });

  it('shows an empty list for a user without orders', async () => {
    // No orders arrives as null, not as an empty object, and must count as success.
    renderOrders(() => ok(null));
    await waitFor(() => expect(screen.getByRole('list', { name: 'Orders' })).toBeInTheDocument());
    expect(orderRows()).toHaveLength(0);
    expect(screen.queryByText('An error occured!')).not.toBeInTheDocument();
  });

  it('fetches once per opening: not on re-renders, again when opened anew', async () => {
    let release: (answer: FakeAnswer) => void = () => {};
    const view = renderOrders(() => ok(STORED));
    await waitFor(() => expect(orderRows()).toHaveLength(2));

    // Re-renders from expanding a row and from the store notifying start nothing.
    await userEvent.click(within(orderRows()[0]!).getByRole('button', { name: 'Show order lines' }));
    act(() => view.orders.notifyListeners());
    expect(view.http.requests).toHaveLength(1);

    await act(() => view.router.navigate('/elsewhere'));
    // Swapped while the screen is away, so only the second opening is left waiting and its
    // progress indicator can be seen.
    view.http.handler = () => new Promise((resolve) => (release = resolve));
    await act(() => view.router.navigate('/orders-screen'));
    expect(screen.getByRole('progressbar', { name: 'Loading orders' })).toBeInTheDocument();
    expect(view.http.requests).toHaveLength(2);
    // One order where there were two proves that the second answer replaced the first and was not
    // added to it.
    await act(async () => release(ok({ '-Nonly': storedOrder(5, '2024-04-01T09:00:00.000', 1) })));
    await waitFor(() => expect(orderRows()).toHaveLength(1));
  });

  it('offers the navigation drawer', async () => {
    renderOrders(() => ok(null));
    await userEvent.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    const drawer = await screen.findByRole('navigation', { name: 'Main areas' });
    expect(within(drawer).getByRole('button', { name: 'Shop' })).toBeInTheDocument();
  });
});
