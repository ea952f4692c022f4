/*
 * Takes a newly signed-up account from the catalogue through the cart to its list of orders,
 * judging by what the screens show. Titles and prices are read off the page first, and the
 * expected totals are worked out from them, so the tests depend on no particular product. The
 * helpers find elements by role, label or text and rely on the right screen being open:
 * `addToCart` needs the catalogue, while `placeOrder` and `openOrders` start from the cart. Each
 * test works in a context of its own and closes it at the end; the browser is closed once after
 * both.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, newPhone, settled } from './support/browser.ts';
import { signUp } from './support/shop.ts';

afterAll(closeBrowser);

/** The titles of the first `count` products of the catalogue. */
async function catalogueTitles(page: Page, count: number): Promise<string[]> {
  const buttons = page.getByRole('button', { name: /^Add .+ to the cart$/ });
  const titles: string[] = [];
  for (let i = 0; i < count; i++) {
    // Waits until button `i` exists, so asking for more products than the page shows ends in a
    // timeout. A label of "Add Red Shirt to the cart" loses both ends and leaves "Red Shirt", from
    // which `addToCart` later rebuilds the same name.
    const label = (await buttons.nth(i).getAttribute('aria-label')) ?? '';
    titles.push(label.replace(/^Add /, '').replace(/ to the cart$/, ''));
  }
  return titles;
}

const addToCart = (page: Page, title: string) =>
  page.getByRole('button', { name: `Add ${title} to the cart`, exact: true }).click();

async function openCart(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Cart, / }).click();
  // Callers count rows straight after this, and a count does not wait, so the cart has to be on
  // screen before returning.
  await page.getByRole('heading', { name: 'Cart' }).waitFor();
}

const cartRows = (page: Page) => page.getByRole('list', { name: 'Cart lines' }).getByRole('listitem');
/**
 * The text is matched as a substring, ignoring case, so this stands for one row only while no
 * other line contains the title. The locator is looked up anew at each use and stays usable after
 * the list redraws.
 */
const cartRow = (page: Page, title: string) => cartRows(page).filter({ hasText: title });
const totalChip = (page: Page) => page.getByLabel(/^Total \$/);

/** "$12.50" -> 12.5 */
const amount = (text: string | null) => Number((text ?? '').replace('$', ''));

/**
 * The anchored pattern takes only an element whose whole text is a price such as "$12.50", which
 * keeps the row's "Total: 25.00" out.
 */
async function rowPrice(row: Locator): Promise<number> {
  return amount(await row.getByText(/^\$\d+\.\d\d$/).textContent());
}

/**
 * Drags across a row with a finger, as the phone's touch screen sends it: 12 moves 8 ms apart. With
 * `hold` the finger rests 300 ms (by the events' own times) before lifting, so no fling follows
 * (Chromium drops a tap that stops a fling); the times are set in the past, so nothing waits.
 */
async function touchSwipe(page: Page, row: Locator, from: number, to: number, { hold = false } = {}): Promise<void> {
  // Measured once, before the drag: the row may move under the finger, but the points stay tied to
  // where it lay at first.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const at = (share: number) => box.x + box.width * share;
  // Event times are in seconds. The longest gesture lasts 12 * 0.008 + 0.3 = 0.396 s, so starting
  // one second back keeps even the lift in the past.
  const start = Date.now() / 1000 - 1;
  const touch = (type: string, timestamp: number, x?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type: type as 'touchStart',
      touchPoints: x === undefined ? [] : [{ x, y }],
      timestamp,
    });
  await touch('touchStart', start, at(from));
  // Moves are evenly spaced: from 0.9 to 0.1, step 3 lands at 0.9 - 0.8 * 3 / 12 = 0.7 of the
  // width.
  for (let step = 1; step <= 12; step++)
    await touch('touchMove', start + step * 0.008, at(from + ((to - from) * step) / 12));
  const lifted = start + 12 * 0.008 + (hold ? 0.3 : 0.008);
  // Repeats the last point at the later time, so the finger's final movement covers no distance
  // and its speed is zero when it lifts.
  if (hold) await touch('touchMove', lifted, at(to));
  await touch('touchEnd', lifted);
  await cdp.detach();
}

/** Drags across a row with the mouse. */
async function mouseSwipe(page: Page, row: Locator, from: number, to: number): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 12 });
  await page.mouse.up();
}

const areYouSure = (page: Page) => page.getByRole('dialog', { name: 'Are You Sure?' });

async function placeOrder(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ORDER' }).click();
  // The order is sent in the background, so the emptied total is polled for. The two checks after
  // it read the page once and rely on this wait.
  await expect.poll(() => totalChip(page).textContent()).toBe('$0.00');
  expect(await page.getByRole('button', { name: 'ORDER' }).isDisabled()).toBe(true);
  expect(await cartRows(page).count()).toBe(0);
}

/** From the cart, back to the catalogue and through the drawer to the orders. */
async function openOrders(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Orders' }).click();
  await page.getByRole('heading', { name: 'Orders' }).waitFor();
}

const orderRows = (page: Page) => page.getByTestId('order-row');

describe('cart and orders', () => {
  it('fills the cart, changes quantities, swipes a line away, orders twice and lists the orders newest first', async () => {
    const { context, page } = await newPhone();
    await signUp(page, 'cart');
    const [first, second] = await catalogueTitles(page, 2);
    await addToCart(page, first!);
    await addToCart(page, first!);
    await addToCart(page, second!);
    await openCart(page);

    expect(await cartRows(page).count()).toBe(2);
    const firstRow = cartRow(page, first!);
    const secondRow = cartRow(page, second!);
    // Three taps on two products make two lines: adding a product again raises its quantity.
    await firstRow.getByText('2 x').waitFor();
    const firstPrice = await rowPrice(firstRow);
    const secondPrice = await rowPrice(secondRow);
    expect(await totalChip(page).textContent()).toBe(`$${(firstPrice * 2 + secondPrice).toFixed(2)}`);

    await page.getByRole('button', { name: `Add one ${first}` }).click();
    await firstRow.getByText('3 x').waitFor();
    expect(await firstRow.getByText(`Total: ${(firstPrice * 3).toFixed(2)}`).count()).toBe(1);
    await page.getByRole('button', { name: `Remove one ${first}` }).click();
    await firstRow.getByText('2 x').waitFor();
    expect(await totalChip(page).textContent()).toBe(`$${(firstPrice * 2 + secondPrice).toFixed(2)}`);

    // From start to end nothing happens.
    await touchSwipe(page, secondRow, 0.1, 0.9);
    // A dialog that opened a moment late would slip past the count of zero below, so the page has
    // to come to rest first.
    await settled(page);
    expect(await areYouSure(page).count()).toBe(0);

    // A finger swipe towards the start asks; "No" brings the line back unchanged.
    await touchSwipe(page, secondRow, 0.9, 0.1, { hold: true });
    await areYouSure(page).getByRole('button', { name: 'No' }).click();
    await areYouSure(page).waitFor({ state: 'detached' });
    expect(await cartRows(page).count()).toBe(2);
    // At rest the card starts 15 pixels inside its row. It needs time to slide back, hence the
    // poll, and a precision of 0 allows less than half a pixel of difference.
    await expect
      .poll(async () => (await secondRow.locator('.MuiCard-root').boundingBox())?.x)
      .toBeCloseTo((await secondRow.boundingBox())!.x + 15, 0);
    // The row's buttons still answer the next tap after a finger swipe.
    await page.getByRole('button', { name: `Add one ${second}` }).tap();
    await secondRow.getByText('2 x').waitFor();

    // The mouse works as well; "Yes" removes the line.
    await mouseSwipe(page, secondRow, 0.9, 0.1);
    await areYouSure(page).getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => cartRows(page).count()).toBe(1);
    // The second line had reached two pieces, and all of it goes: only the first product's two
    // pieces are left to pay.
    expect(await totalChip(page).textContent()).toBe(`$${(firstPrice * 2).toFixed(2)}`);

    await placeOrder(page);

    // A second, later order of the other product.
    await page.getByRole('button', { name: 'Back' }).click();
    await addToCart(page, second!);
    await openCart(page);
    await placeOrder(page);

    await openOrders(page);
    await expect.poll(() => orderRows(page).count()).toBe(2);
    const newest = orderRows(page).nth(0);
    expect(await newest.getByText(`$${secondPrice.toFixed(2)}`, { exact: true }).count()).toBe(1);
    expect(
      await orderRows(page)
        .nth(1)
        .getByText(`$${(firstPrice * 2).toFixed(2)}`, { exact: true })
        .count(),
    ).toBe(1);
    // The hour runs from 01 to 12, so "00:15" and "13:05" would both fail.
    expect(await newest.getByText(/^\d\d\/\d\d\/\d{4} (0[1-9]|1[0-2]):\d\d$/).count()).toBe(1);

    expect((await newest.boundingBox())?.height).toBe(95);
    await newest.getByRole('button', { name: 'Show order lines' }).click();
    await expect.poll(async () => (await newest.boundingBox())?.height).toBe(170);
    await newest.getByText(second!).waitFor();
    // The price is printed as a plain number, so 12.5 gives "1 x $12.5"; with no end anchor this
    // also matches "1 x $12.50".
    expect(await newest.getByText(new RegExp(`^1 x \\$${secondPrice}`)).count()).toBe(1);
    await context.close();
  });

  it('keeps the cart and says so when the order is refused or the network is gone', async () => {
    const { context, page } = await newPhone();
    await signUp(page, 'refused');
    const [title] = await catalogueTitles(page, 1);
    await addToCart(page, title!);
    await addToCart(page, title!);
    await openCart(page);
    const total = await totalChip(page).textContent();

    // The login has expired by the time the order reaches the database.
    const orderRequests = (url: URL) => url.pathname.includes('/orders/');
    await page.route(orderRequests, async (route) => {
      // Only the POST that places an order is altered; reads of the orders pass through untouched.
      if (route.request().method() !== 'POST') return route.continue();
      const url = new URL(route.request().url());
      // The request still goes to the server with its token swapped, so the refusal is a real
      // reply and not one made up here.
      url.searchParams.set('auth', 'expired.login.token');
      return route.continue({ url: url.toString() });
    });
    await page.getByRole('button', { name: 'ORDER' }).click();
    await page.getByText('Oops, please try again').waitFor();
    expect(await cartRow(page, title!).getByText('2 x').count()).toBe(1);
    expect(await totalChip(page).textContent()).toBe(total);
    // The route is found again by its function, so this must be the same `orderRequests` that was
    // registered.
    await page.unroute(orderRequests);
    // The offline attempt shows the same message. If the old one were still up, the next wait
    // would pass before that attempt had failed.
    await page.getByText('Oops, please try again').waitFor({ state: 'detached', timeout: 10000 });

    await context.setOffline(true);
    await page.getByRole('button', { name: 'ORDER' }).click();
    await page.getByText('Oops, please try again').waitFor();
    expect(await cartRow(page, title!).getByText('2 x').count()).toBe(1);
    await context.setOffline(false);

    // Back online the same cart goes through, once.
    await placeOrder(page);
    await openOrders(page);
    // Exactly one order shows that neither failed attempt left anything behind.
    await expect.poll(() => orderRows(page).count()).toBe(1);
    expect(await orderRows(page).nth(0).getByText(total!, { exact: true }).count()).toBe(1);
    await context.close();
  });
});
