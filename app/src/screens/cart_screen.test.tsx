/*
 * Drives the cart screen through a real cart store and a fake HTTP layer. Each test fills a cart,
 * renders the screen, acts as the shopper would, and then compares the rows and total on screen,
 * often with the store behind them as well. The order tests also choose the server's answer,
 * either held back to observe the waiting state or set to fail. Element sizes and pointer capture
 * are stubbed before the tests run, because the list and the swipe gesture depend on them.
 */
import { OFFLINE_HINT } from '../helpers/network.ts';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../platform/http.ts';
import { Cart } from '../providers/cart.ts';
import { stubElementBox, stubPointerCapture } from '../testing/layout.ts';
import { renderWithStores } from '../testing/render.tsx';
import { CartScreen } from './cart_screen.tsx';

// A phone-sized viewport and rows of a height, so the on-demand list has something to fill;
// pointer capture for the swipe gesture.
stubElementBox({ clientHeight: 800, offsetHeight: 80, offsetWidth: 390 });
stubPointerCapture();

/**
 * Builds quantities by adding the same product repeatedly: `['p1', 'Shoes', 12.5, 2]` adds the
 * shoes twice and gives one line of two, worth 25.
 */
function cartWith(...lines: [id: string, title: string, price: number, quantity: number][]): Cart {
  const cart = new Cart();
  for (const [id, title, price, quantity] of lines) for (let i = 0; i < quantity; i++) cart.addItem(id, title, price);
  return cart;
}

function renderCart(cart: Cart) {
  return renderWithStores(<CartScreen />, { path: '/cart', cart });
}

/**
 * These helpers are functions so that they search the page afresh on every call, after the screen
 * has redrawn.
 */
const orderButton = () => screen.getByRole('button', { name: 'ORDER' });
/**
 * The label contains the amount, so only its beginning is matched and the helper keeps working as
 * the total changes.
 */
const totalChip = () => screen.getByLabelText(/^Total /);
/**
 * Gives an empty array for a cart without lines, but throws if the list itself is absent. It sees
 * only the rows that are currently built.
 */
const rows = () => within(screen.getByRole('list', { name: 'Cart lines' })).queryAllByRole('listitem');

/** An HTTP answer the test releases when it wants to. */
function deferred() {
  // A promise runs its function at once, so by the time this object is returned `release` is
  // already the real resolve.
  let release: (answer: FakeAnswer) => void = () => {};
  const answer = new Promise<FakeAnswer>((resolve) => (release = resolve));
  return { answer, release };
}

describe('CartScreen', () => {
  it('shows an empty cart as $0.00 with no rows and ORDER disabled', () => {
    renderCart(new Cart());
    expect(screen.getByRole('heading', { name: 'Cart' })).toBeInTheDocument();
    expect(totalChip()).toHaveTextContent('$0.00');
    expect(rows()).toHaveLength(0);
    expect(orderButton()).toBeDisabled();
  });

  // Two at 12.50 make 25, shown both as the line total and as the cart total.
  it('shows the total, the unit price, the line total and the quantity', () => {
    renderCart(cartWith(['p1', 'Shoes', 12.5, 2]));
    expect(totalChip()).toHaveTextContent('$25.00');
    const [row] = rows();
    expect(within(row!).getByText('Shoes')).toBeInTheDocument();
    expect(within(row!).getByText('$12.50')).toBeInTheDocument();
    expect(within(row!).getByText('Total: 25.00')).toBeInTheDocument();
    expect(within(row!).getByText('2 x')).toBeInTheDocument();
    expect(orderButton()).toBeEnabled();
  });

  // The cart starts at 12.50 + 3. One more pair of shoes makes 28, and taking the only hat away
  // leaves 25.
  it('adds and takes away units, and minus on the last unit removes the line without asking', async () => {
    const { cart } = renderCart(cartWith(['p1', 'Shoes', 12.5, 1], ['p2', 'Hat', 3, 1]));
    await userEvent.click(screen.getByRole('button', { name: 'Add one Shoes' }));
    expect(screen.getByText('2 x')).toBeInTheDocument();
    expect(totalChip()).toHaveTextContent('$28.00');

    await userEvent.click(screen.getByRole('button', { name: 'Remove one Hat' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(rows()).toHaveLength(1);
    // Counts lines and not units: two pairs of shoes are still one item.
    expect(cart.itemsCount).toBe(1);
    expect(totalChip()).toHaveTextContent('$25.00');
  });

  // Escape must count as "No", so closing the dialog without choosing never loses a line.
  it.each([
    { answer: 'No', kept: true },
    { answer: 'Escape', kept: true },
    { answer: 'Yes', kept: false },
  ])('removing a line asks first; answering $answer keeps it: $kept', async ({ answer, kept }) => {
    const { cart } = renderCart(cartWith(['p1', 'Shoes', 12.5, 2], ['p2', 'Hat', 3, 1]));
    await userEvent.click(screen.getByRole('button', { name: 'Remove Shoes from the cart' }));
    const dialog = await screen.findByRole('dialog', { name: 'Are You Sure?' });
    expect(within(dialog).getByText('Sure to remove this item ?')).toBeInTheDocument();
    // Compares the whole list, which fixes the order of the buttons as well as their labels.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Yes', 'No']);

    if (answer === 'Escape') await userEvent.keyboard('{Escape}');
    else await userEvent.click(within(dialog).getByRole('button', { name: answer }));
    // An open dialog hides the page behind it from role queries, so the rows can be counted only
    // once it has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    expect(cart.items.has('p1')).toBe(kept);
    expect(rows()).toHaveLength(kept ? 2 : 1);
    // Keeping the line must also leave its quantity alone: 2 x 12.50 + 3 is still 28. With the
    // shoes gone, only the hat's 3 remains.
    if (kept) expect(cart.items.get('p1')?.quantity).toBe(2);
    expect(totalChip()).toHaveTextContent(kept ? '$28.00' : '$3.00');
  });

  describe('swiping a line', () => {
    // Goes from the title up to the card around it, which is where the drag events are fired.
    const card = (title: string) =>
      within(rows().find((row) => within(row).queryByText(title))!)
        .getByText(title)
        .closest<HTMLElement>('.MuiCard-root')!;

    /** A finger drag across the row; a touch that moved is followed by no click. */
    function touchSwipe(target: HTMLElement, fromX: number, toX: number) {
      // The same pointer id in every event makes them one finger's gesture.
      const at = (clientX: number) => ({
        pointerType: 'touch',
        pointerId: 7,
        isPrimary: true,
        button: 0,
        buttons: 1,
        clientX,
        clientY: 40,
      });
      fireEvent.pointerDown(target, at(fromX));
      // Moves in six equal steps, as a real drag would, instead of one jump. From 40 to 350 each
      // step is about 52 px.
      for (let step = 1; step <= 6; step++) fireEvent.pointerMove(target, at(fromX + ((toX - fromX) * step) / 6));
      fireEvent.pointerUp(target, { ...at(toX), buttons: 0 });
    }

    // Only a swipe towards the start asks for removal. As no click follows the drag, the tap at
    // the end checks that the swipe does not swallow the next real click.
    it.each([
      { swipe: 'from start to end', fromX: 40, toX: 350, asks: false },
      { swipe: 'far towards the start, answered "No"', fromX: 350, toX: 40, asks: true },
    ])('$swipe keeps the line, and the next tap on its plus still counts', async ({ fromX, toX, asks }) => {
      const { cart } = renderCart(cartWith(['p1', 'Shoes', 12.5, 2]));
      // The asynchronous `act` lets the updates started by the swipe settle before the dialog is
      // looked for.
      await act(async () => touchSwipe(card('Shoes'), fromX, toX));
      if (asks) {
        const dialog = await screen.findByRole('dialog', { name: 'Are You Sure?' });
        await userEvent.click(within(dialog).getByRole('button', { name: 'No' }));
        await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      } else {
        expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
      }
      expect(cart.items.get('p1')?.quantity).toBe(2);

      await userEvent.click(screen.getByRole('button', { name: 'Add one Shoes' }));
      expect(cart.items.get('p1')?.quantity).toBe(3);
    });
  });

  // With rows of 80 px in a view of 800 px, ten fit. The limit of 30 leaves room for rows built
  // just outside the view, and the lower bound catches a list that draws nothing.
  it('builds only the rows in view of a long cart', () => {
    const lines = Array.from(
      { length: 200 },
      (_, i) => [`p${i}`, `Product ${i}`, 1, 1] as [string, string, number, number],
    );
    renderCart(cartWith(...lines));
    expect(rows().length).toBeGreaterThan(0);
    expect(rows().length).toBeLessThan(30);
  });

  it('places the order with the unrounded total and the lines in cart order, then empties the cart', async () => {
    // These prices are chosen because 0.1 + 0.2 is 0.30000000000000004 in floating point, so a
    // total rounded to cents would be noticed.
    const cart = cartWith(['p1', 'Pen', 0.1, 1], ['p2', 'Ink', 0.2, 1]);
    // Copied before ordering, because the cart is empty by the time the lines are compared.
    const lines = [...cart.items.values()];
    const reply = deferred();
    const view = renderCart(cart);
    // Keeps the request open, so the waiting state can be checked before the answer is released.
    view.http.handler = () => reply.answer;

    await userEvent.click(orderButton());
    expect(screen.getByRole('progressbar', { name: 'Placing the order' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'ORDER' })).not.toBeInTheDocument();
    // The rows stay usable meanwhile.
    expect(screen.getByRole('button', { name: 'Add one Pen' })).toBeEnabled();

    await act(async () => reply.release({ status: 200, body: '{"name":"-Order1"}' }));
    // The button comes back disabled, since the cart it would order is now empty.
    await waitFor(() => expect(orderButton()).toBeDisabled());
    expect(totalChip()).toHaveTextContent('$0.00');
    expect(rows()).toHaveLength(0);
    // The whole exchange is a single POST.
    expect(view.http.requests.map((request) => request.method)).toEqual(['POST']);

    const [placed] = view.orders.orders;
    // Exact equality, with no tolerance, is what shows that the sum was not rounded.
    expect(placed?.total).toBe(0.1 + 0.2);
    expect(placed?.products).toEqual(lines);
  });

  // The first two answers come from the service itself and get the plain text. A failed fetch and
  // a 502 mean the service was not reached, so the offline hint is added.
  it.each([
    {
      failure: 'a refused order (expired login)',
      answer: { status: 401, body: '{"error":"Permission denied"}' },
      text: 'Oops, please try again',
    },
    {
      failure: 'a refused order without a reason',
      answer: { status: 500, body: 'Internal error' },
      text: 'Oops, please try again',
    },
    { failure: 'no network', answer: new TypeError('Failed to fetch'), text: `Oops, please try again ${OFFLINE_HINT}` },
    {
      failure: 'a proxy with the service down',
      answer: { status: 502, body: '' },
      text: `Oops, please try again ${OFFLINE_HINT}`,
    },
  ])('after $failure says "$text" and keeps the cart', async ({ answer, text }) => {
    const cart = cartWith(['p1', 'Shoes', 12.5, 2], ['p2', 'Hat', 3, 1]);
    const view = renderCart(cart);
    view.http.handler = () => answer;

    await userEvent.click(orderButton());
    // Matches the complete text, so the plain message does not pass where the hint is expected, or
    // the other way round.
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(orderButton()).toBeEnabled();
    expect(rows()).toHaveLength(2);
    expect(cart.itemsCount).toBe(2);
    expect(cart.items.get('p1')?.quantity).toBe(2);
    expect(totalChip()).toHaveTextContent('$28.00');
    // A failed order must not show up among the placed ones either.
    expect(view.orders.orders).toHaveLength(0);

    // The shopper can try again, and this time it goes through.
    view.http.handler = () => ({ status: 200, body: '{"name":"-Order2"}' });
    // The same screen and cart are used again, which shows that the failure left nothing blocked.
    await userEvent.click(orderButton());
    await waitFor(() => expect(cart.itemsCount).toBe(0));
    expect(view.orders.orders).toHaveLength(1);
  });

  // With no earlier page to return to, Back leads to the home path.
  it('goes back to the home page when it was opened directly', async () => {
    renderCart(new Cart());
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Page: /')).toBeInTheDocument();
  });
});
