// The services out of reach while the device still reports a network (a dead proxy, a captive
// portal, a refused connection): every screen shows what the same user last fetched, with the
// offline notice, writes fail with their usual messages and say the phone seems offline, and the
// notice leaves once a request gets through again.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { identity, logIn, uniqueEmail, writeOrder, writeProduct } from './support/accounts.ts';
import { closeBrowser, newPhone, settled } from './support/browser.ts';

afterAll(closeBrowser);

const SERVICES = /\/(db|identitytoolkit\.googleapis\.com|securetoken\.googleapis\.com)\//;
const offlineNotice = (page: Page) => page.getByText('You are offline', { exact: true });
const orderRows = (page: Page) => page.getByTestId('order-row');

const FAILURES: [string, (route: Route) => Promise<void>][] = [
  ['the connection is refused', (route) => route.abort('connectionrefused')],
  ['a proxy answers 503', (route) => route.fulfill({ status: 503, contentType: 'text/plain', body: 'unavailable' })],
  [
    'a captive portal answers with its page',
    (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!DOCTYPE html><title>Wi-Fi login</title>' }),
  ],
];

async function cutOff(context: BrowserContext, page: Page, failure: (route: Route) => Promise<void>) {
  await context.route(SERVICES, failure);
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
}

describe('with the services out of reach while the device says online', () => {
  it.each(FAILURES)('%s: every screen shows what was last fetched', async (_case, failure) => {
    const account = await identity('signUp', uniqueEmail('reach'));
    const title = `Kept phone ${Date.now()}`;
    const id = await writeProduct(account, title);
    await writeOrder(account);
    const { context, page } = await newPhone();
    await logIn(page, account.email);
    // The catalogue holds what every journey wrote; its first tiles are the ones on screen.
    const tileTitles = () =>
      page
        .getByRole('list', { name: 'Products' })
        .getByRole('button', { name: /^Add .+ to the cart$/ })
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    // Read once the grid has laid out: its first frame holds fewer rows than the screen shows.
    await settled(page);
    const online = await tileTitles();
    expect(online.length).toBeGreaterThan(0);
    await page.goto('/orders-screen');
    await orderRows(page).first().waitFor();
    await page.goto('/user-products');
    await page.getByRole('list', { name: 'Your products' }).getByText(title).waitFor();

    await cutOff(context, page, failure);
    await page.goto('/');
    // The same tiles in the same order. Only the rows near the view are in the page, and under load
    // the grid held a row more here than when it was read online (seen once in a full run).
    await expect.poll(async () => (await tileTitles()).slice(0, online.length)).toEqual(online);
    await offlineNotice(page).waitFor();
    await expect(page.getByText('Could not load the products.').count()).resolves.toBe(0);

    for (const path of [`/product-details/${id}`, `/product-image/${id}`]) {
      await page.goto(path);
      await page.getByRole('heading', { name: title, level: 1 }).waitFor();
      await offlineNotice(page).waitFor();
    }
    // One never fetched is not called gone: it could not be loaded.
    await page.goto('/product-details/never-fetched');
    await page.getByText('This product could not be loaded.', { exact: false }).waitFor();
    await expect(page.getByText('no longer available').count()).resolves.toBe(0);

    await page.goto('/orders-screen');
    await orderRows(page).first().waitFor();
    await expect(page.getByText('An error occured!').count()).resolves.toBe(0);

    await page.goto('/user-products');
    await page.getByRole('list', { name: 'Your products' }).getByText(title).waitFor();
    await page.goto(`/edit-product/${id}`);
    await expect.poll(() => page.getByLabel('Title').inputValue()).toBe(title);
    await page.goto('/user-products');

    // A write fails as it always has, and says why.
    await page.getByRole('button', { name: `Delete ${title}`, exact: true }).click();
    await page.getByRole('dialog', { name: 'Are You Sure?' }).getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Deleting failed!, please try again The phone seems to be offline.').waitFor();
    await page.getByRole('list', { name: 'Your products' }).getByText(title).waitFor();

    // Reached again: the next request that gets an answer takes the notice away.
    await context.unroute(SERVICES);
    await page.goto('/orders-screen');
    await orderRows(page).first().waitFor();
    await offlineNotice(page).waitFor({ state: 'hidden' });
    await context.close();
  });

  it('a login that cannot reach the identity service says so in its dialog', async () => {
    const account = await identity('signUp', uniqueEmail('reach-login'));
    const { context, page } = await newPhone();
    await page.goto('/');
    await cutOff(context, page, (route) => route.abort('connectionreset'));
    await page.getByLabel('E-Mail').fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill('secret1');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByText('Could not authenticate you, Please try again later').waitFor();
    await offlineNotice(page).waitFor();
    await context.close();
  });
});
