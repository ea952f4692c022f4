/*
 * Checks that going back closes what lies over the page before it moves between pages. The drawer,
 * the filter menu and the removal dialog are opened in turn, closed with back, and the page
 * beneath is confirmed unchanged. The cart comes last because visiting it adds a history entry,
 * which the final step back then uses up.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, newDevice, SCREEN_SIZES } from './support/browser.ts';
import { addFirstTileToCart, signUp } from './support/shop.ts';

afterAll(closeBrowser);

const pathname = (page: Page) => new URL(page.url()).pathname;
/**
 * The index of the current history entry, counted from 0; -1 stands for no entry and cannot be
 * mistaken for a real position.
 */
const position = (page: Page) => page.evaluate(() => navigation.currentEntry?.index ?? -1);

describe('the back action', () => {
  it('closes the drawer, the filter menu and a dialog, and stays on the page', async () => {
    const { context, page } = await newDevice(SCREEN_SIZES.phone);
    await signUp(page, 'back');
    // The catalogue is the run's first page: back with nothing open would leave the app.
    const home = await position(page);
    expect(home).toBe(0);

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = page.getByRole('navigation', { name: 'Main areas' });
    await drawer.waitFor();
    await page.goBack();
    await drawer.waitFor({ state: 'detached' });
    expect(pathname(page)).toBe('/');
    // The path alone would also match a second entry for the same page; the index shows that the
    // page is on its original one.
    expect(await position(page)).toBe(home);

    await page.getByRole('button', { name: 'Filter products' }).click();
    await page.getByRole('menu').waitFor();
    await page.goBack();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(pathname(page)).toBe('/');
    expect(await position(page)).toBe(home);
    expect(await page.getByTestId('product-tile').count()).toBeGreaterThan(0);

    const title = await addFirstTileToCart(page);
    await page.getByRole('button', { name: /^Cart, / }).click();
    await page.getByRole('heading', { name: 'Cart' }).waitFor();
    await page.getByRole('button', { name: `Remove ${title} from the cart` }).focus();
    await page.keyboard.press('Enter');
    const sure = page.getByRole('dialog', { name: 'Are You Sure?' });
    await sure.waitFor();
    await page.goBack();
    await sure.waitFor({ state: 'detached' });
    // Closed without a choice counts as no: the line stays.
    expect(pathname(page)).toBe('/cart');
    expect(await page.getByRole('list', { name: 'Cart lines' }).getByRole('listitem').count()).toBe(1);

    // With nothing open, back is the page's own again.
    await page.goBack();
    await page.getByRole('heading', { name: 'Fenmar' }).waitFor();
    expect(pathname(page)).toBe('/');
    // A single step back from the cart lands on index 0, so the closed dialog left no extra entry
    // in between.
    expect(await position(page)).toBe(home);
    await context.close();
  });
});
