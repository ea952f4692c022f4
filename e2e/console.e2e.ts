/*
 * Drives the page at /console/ in a browser: it edits a stored title, evaluates a write that gets
 * denied, and looks for a denied read in the rules list. The edit journey runs once per entry of
 * SIZES and first writes its own account and product. A second device, signed in to that account,
 * then shows whether the shop picked up the edit. The browser is closed once, after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { identity, logIn, uniqueEmail, uniqueTag, writeProduct } from './support/accounts.ts';
import { seriousViolations } from './support/axe.ts';
import { closeBrowser, newDevice } from './support/browser.ts';

afterAll(closeBrowser);

const SIZES = {
  'phone 360x740': { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  'desktop 1280x800': {
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  },
};

/** Answers the next prompt or confirm of the page with `answer`. */
function answerNextDialog(page: Page, answer?: string): void {
  // Must be registered before the click that opens the dialog, because Playwright dismisses a
  // dialog nobody listens for. It serves one dialog; a later one needs another call.
  page.once('dialog', (dialog) => void dialog.accept(answer));
}

describe.each(Object.entries(SIZES))('the console on a %s', (_size, device) => {
  it('edits a product the shop then shows, and simulates a denied write in the playground', async () => {
    const tag = uniqueTag();
    const account = await identity('signUp', uniqueEmail('console'));
    const productId = await writeProduct(account, `Before ${tag}`);

    const { context, page } = await newDevice(device);
    await page.goto('/console/');
    const database = page.getByRole('region', { name: 'Database' });
    // Names match by substring unless exact, so without it this would also match the buttons of
    // single products, such as "Open /products/p1", and the click would fail as ambiguous.
    await database.getByRole('button', { name: 'Open /products', exact: true }).click();
    await database.getByRole('button', { name: `Open /products/${productId}` }).click();
    // The answer is JSON, so a string title travels with its quotes.
    answerNextDialog(page, JSON.stringify(`After ${tag}`));
    await database.getByRole('button', { name: `Edit /products/${productId}/title` }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe(`/products/${productId}/title saved`);
    expect(await seriousViolations(page)).toEqual([]);

    const playground = page.getByRole('region', { name: 'Rules playground' });
    await playground.getByLabel('User id (empty: signed out)').fill('someone-else');
    await playground.getByRole('radio', { name: 'Write' }).check();
    await playground.getByLabel('Path').fill(`/products/${productId}/title`);
    await playground.getByLabel('Value to write (JSON)').fill('"Stolen"');
    await playground.getByRole('button', { name: 'Evaluate' }).click();
    await playground.getByText('Denied', { exact: true }).waitFor();
    // The rule path keeps its wildcard: in single quotes $productId is literal text, not the id.
    await expect.poll(() => playground.locator('code').allTextContents()).toContain('/products/$productId/.write');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();

    const shop = await newDevice(device);
    await logIn(shop.page, account.email);
    await shop.page.goto(`/product-details/${productId}`);
    await shop.page.getByText(`After ${tag}`).first().waitFor();
    await shop.context.close();
  });
});

describe('the console', () => {
  it('lists denials with the rule that was false', async () => {
    const { context, page } = await newDevice(SIZES['desktop 1280x800']);
    await page.goto('/console/');
    const rules = page.getByRole('region', { name: 'Rules' });
    // A signed-out read of the catalogue, which the rules keep to signed-in users.
    await page.evaluate(() => fetch('/db/products.json'));
    // The page was loaded before the read, so the entry has to arrive without a reload.
    await rules.getByText('read of /products').first().waitFor();
    expect(await rules.locator('code').allTextContents()).toContain('/products/.read');
    await context.close();
  });
});
