// The app with no network, in Chromium against the real emulator: a reload shows what the same user
// last fetched, writes fail with nothing lost, the cart is kept, and nothing passes to the next user.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { identity, logIn, signUpInApp, uniqueEmail, writeProduct } from './support/accounts.ts';
import { closeBrowser, newPhone, viewBuilt } from './support/browser.ts';

afterAll(closeBrowser);

const tiles = (page: Page) => page.getByRole('list', { name: 'Products' }).getByRole('listitem');
const ownRows = (page: Page) => page.getByRole('list', { name: 'Your products' }).getByRole('listitem');
const offlineNotice = (page: Page) => page.getByText('You are offline');

/** The tiles in view: the rows beyond it come a few a frame, so how many are in the page depends on when. */
async function tileTitles(page: Page): Promise<string[]> {
  await tiles(page).first().waitFor();
  await viewBuilt(page);
  return page
    .getByRole('list', { name: 'Products' })
    .getByRole('button', { name: /^Add .+ to the cart$/ })
    .evaluateAll((buttons) =>
      buttons
        .filter((button) => {
          const box = button.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        })
        .map((button) => button.getAttribute('aria-label') ?? ''),
    );
}

async function ownTitles(page: Page): Promise<string[]> {
  // An empty list has no height, so it is only attached.
  await page.getByRole('list', { name: 'Your products' }).waitFor({ state: 'attached' });
  await page.getByRole('progressbar', { name: 'Loading your products' }).waitFor({ state: 'detached' });
  return ownRows(page).evaluateAll((rows) => rows.map((row) => row.querySelector('p')?.textContent ?? ''));
}

/** Waits until the service worker has installed the app, so it can open with no network. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: entry }).click();
}

async function goOffline(context: BrowserContext, page: Page, offline: boolean): Promise<void> {
  await context.setOffline(offline);
  // Back online, the notice leaves once a request gets through (a reload's fetch) or the page hears
  // the device reconnect, which Chromium does not tell a page that was reloaded while offline.
  if (!offline) await page.reload();
  await offlineNotice(page).waitFor({ state: offline ? 'visible' : 'hidden' });
}

const keptKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('myshop-offline.')));

describe('with no network', () => {
  it("reloads to the same user's last catalogue, details and own products, and the next user sees none of it", async () => {
    const alice = await identity('signUp', uniqueEmail('alice'));
    const own = `Alice's phone ${Date.now()}`;
    await writeProduct(alice, own);
    const { context, page } = await newPhone();
    await logIn(page, alice.email);
    await installed(page);
    await page.goto('/user-products');
    expect(await ownTitles(page)).toEqual([own]);
    await page.goto('/');
    const online = await tileTitles(page);

    await goOffline(context, page, true);
    await page.reload();
    expect(await tileTitles(page)).toEqual(online);
    await expect(offlineNotice(page).isVisible()).resolves.toBe(true);
    // A product's details, opened straight from its address.
    const first = (online[0] ?? '').replace(/^Add (.+) to the cart$/, '$1');
    await page.getByRole('button', { name: first, exact: true }).first().click();
    await page.getByRole('heading', { name: first, level: 1 }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: first, level: 1 }).waitFor();
    await page.goto('/');
    await openFromDrawer(page, 'Manage Products');
    expect(await ownTitles(page)).toEqual([own]);
    await page.reload();
    expect(await ownTitles(page)).toEqual([own]);

    await goOffline(context, page, false);
    await openFromDrawer(page, 'Logout');
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    expect(await keptKeys(page)).toEqual([]);

    // The next user, online and then offline, never sees the first one's products as their own.
    await signUpInApp(page, uniqueEmail('bob'));
    await page.goto('/user-products');
    expect(await ownTitles(page)).toEqual([]);
    await goOffline(context, page, true);
    await page.reload();
    expect(await ownTitles(page)).toEqual([]);
    await page.goto('/');
    expect((await tileTitles(page)).length).toBeGreaterThan(0);
    await context.close();
  });

  it('fails writes with the screens’ messages and loses nothing; orders show, and the cart is kept until logout', async () => {
    const carol = await identity('signUp', uniqueEmail('carol'));
    const own = `Carol's case ${Date.now()}`;
    await writeProduct(carol, own);
    const { context, page } = await newPhone();
    await logIn(page, carol.email);
    await installed(page);
    await page.goto('/user-products');
    expect(await ownTitles(page)).toEqual([own]);
    await page.goto('/');

    // One order placed online, to be listed offline later.
    await page
      .getByRole('list', { name: 'Products' })
      .getByRole('button', { name: /^Add .+ to the cart$/ })
      .first()
      .click();
    await page.getByRole('button', { name: 'Cart, 1 item' }).click();
    await page.getByRole('button', { name: 'ORDER' }).click();
    await page.getByRole('button', { name: 'ORDER' }).and(page.locator(':disabled')).waitFor();
    await page.goto('/orders-screen');
    await page.getByTestId('order-row').first().waitFor();
    await page.goto('/');

    const add = page.getByRole('list', { name: 'Products' }).getByRole('button', { name: /^Add .+ to the cart$/ });
    const title = ((await add.first().getAttribute('aria-label')) ?? '').replace(/^Add (.+) to the cart$/, '$1');
    await add.first().click();
    await page.getByRole('button', { name: 'Cart, 1 item' }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'Cart, 1 item' }).waitFor();

    await goOffline(context, page, true);
    // A favourite turns back once its write has failed.
    const favorite = page.getByRole('button', { name: `Favorite ${title}`, exact: true }).first();
    const failed = page.waitForEvent('console', (message) => message.text().startsWith('favourite not saved'));
    await favorite.click();
    await failed;
    expect(await favorite.getAttribute('aria-pressed')).toBe('false');
    // An order fails and the cart keeps its line, also across a reload.
    await page.getByRole('button', { name: 'Cart, 1 item' }).click();
    await page.getByRole('button', { name: 'ORDER' }).click();
    await page.getByText('Oops, please try again').waitFor();
    await page.reload();
    await page.getByRole('list', { name: 'Cart lines' }).getByText(title, { exact: true }).waitFor();
    // A deleted product comes back.
    await page.goto('/user-products');
    await page.getByRole('button', { name: `Delete ${own}`, exact: true }).click();
    await page.getByRole('dialog', { name: 'Are You Sure?' }).getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Deleting failed!, please try again').waitFor();
    expect(await ownTitles(page)).toEqual([own]);
    await page.goto('/orders-screen');
    // The kept orders are read after the page has loaded, so the count is waited for.
    await expect.poll(() => page.getByTestId('order-row').count()).toBe(1);

    await goOffline(context, page, false);
    await openFromDrawer(page, 'Logout');
    await logIn(page, carol.email);
    await page.getByRole('button', { name: 'Cart, 0 items' }).waitFor();
    await context.close();
  });

  it('shows a screen whose code cannot be loaded as a message with Try again, which mends it', async () => {
    const { context, page } = await newPhone();
    // Before the worker holds the app, a screen's code still comes from the network.
    await context.route('**/assets/cart_screen-*.js', (route) => route.abort('internetdisconnected'));
    await logIn(page, (await identity('signUp', uniqueEmail('dora'))).email);
    await page.getByRole('button', { name: /^Cart, / }).click();
    await page.getByRole('heading', { name: 'This page could not be opened', level: 1 }).waitFor();

    await context.unroute('**/assets/cart_screen-*.js');
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Cart' }).waitFor();
    await context.close();
  });
});
