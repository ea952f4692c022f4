import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, newPhone } from './support/browser.ts';
import { recordPage } from './support/page_record.ts';
import { openDrawerEntry } from './support/shop.ts';

afterAll(closeBrowser);

declare global {
  interface Window {
    __fades?: number;
  }
}

// Counts the page transitions the app asks the browser for. The router asks once the new page has
// rendered, a moment after the address changes, so checks wait for the count.
async function countFades(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__fades = 0;
    const start = document.startViewTransition?.bind(document);
    if (!start) return;
    document.startViewTransition = ((update?: ViewTransitionUpdateCallback) => {
      window.__fades = (window.__fades ?? 0) + 1;
      return start(update);
    }) as typeof document.startViewTransition;
  });
}

const fades = (page: Page) => page.evaluate(() => window.__fades ?? 0);
// Where the page stands in the session history: an open drawer leaves an entry ahead of it, which
// a count of all entries would include.
const historyPosition = (page: Page) => page.evaluate(() => navigation.currentEntry?.index ?? -1);
const pathname = (page: Page) => new URL(page.url()).pathname;

async function logIn(page: Page) {
  await page.goto('/');
  await page.getByLabel('E-Mail').fill(inject('seedEmail'));
  await page.getByLabel('Password', { exact: true }).fill(inject('seedPassword'));
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
}

describe('shell', () => {
  it('shows a not-found page for an unknown address, with a way home', async () => {
    const { context, page } = await newPhone();
    await page.goto('/no-such-page');
    await page.getByRole('heading', { name: 'Page not found' }).waitFor();
    await page.getByRole('button', { name: 'Back to the shop' }).click();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    expect(pathname(page)).toBe('/');
    await context.close();
  });

  it('drawer entries replace the page; pushed pages fade in, home never does', async () => {
    const { context, page } = await newPhone();
    const record = recordPage(page);
    await countFades(page);
    await logIn(page);
    const depth = await historyPosition(page);

    await openDrawerEntry(page, 'Orders');
    await page.waitForURL('**/orders-screen');
    expect(await historyPosition(page)).toBe(depth);
    await expect.poll(() => fades(page)).toBe(1);

    await openDrawerEntry(page, 'Shop');
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('button', { name: /^Cart/ }).waitFor();
    expect(await historyPosition(page)).toBe(depth);
    await expect.poll(() => fades(page)).toBe(1);

    // The overview's cart button stacks the cart page on top, fading.
    await page.getByRole('button', { name: /^Cart/ }).click();
    await page.waitForURL('**/cart');
    expect(await historyPosition(page)).toBe(depth + 1);
    await expect.poll(() => fades(page)).toBe(2);

    // Going back, the cart page fades out over the page beneath.
    await page.goBack();
    await page.getByRole('button', { name: /^Cart/ }).waitFor();
    expect(pathname(page)).toBe('/');
    await expect.poll(() => fades(page)).toBe(3);
    // A fade cut short by the next move (the drawer opened while one runs) is no error.
    expect(record.uncaught).toEqual([]);
    await context.close();
  });

  it('a reload of an inner page keeps the login and the page', async () => {
    const { context, page } = await newPhone();
    await logIn(page);
    await openDrawerEntry(page, 'Orders');
    await page.waitForURL('**/orders-screen');
    await page.reload();
    await page.waitForURL('**/orders-screen');
    await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
    expect(await page.getByRole('button', { name: 'LOGIN' }).count()).toBe(0);
    await context.close();
  });
});
