/*
 * Measures the shop's rendered boxes in a real browser at a phone and a desktop size. One test
 * walks from the login card through sign-up, product grid and cart to the placed order, so each
 * measurement needs the steps before it to have succeeded. Expected sizes come from the table of
 * devices and from the window width, compared with small pixel tolerances.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, newDevice, SCREEN_SIZES } from './support/browser.ts';
import { addFirstTileToCart, openDrawerEntry, signUp } from './support/shop.ts';

afterAll(closeBrowser);

const box = async (locator: Locator) => (await locator.boundingBox())!;

/** The tiles of the grid's first row and their widths. */
async function firstRowOfTiles(page: Page): Promise<number[]> {
  const boxes = await page
    .getByTestId('product-tile')
    .evaluateAll((tiles) =>
      tiles.map((tile) => tile.getBoundingClientRect()).map(({ top, width }) => ({ top, width })),
    );
  // The smallest top marks the first row, and tiles within 1 px of it belong to it. With no tiles
  // the result is an empty array, which fails the caller's length check.
  const top = Math.min(...boxes.map((tile) => tile.top));
  return boxes.filter((tile) => Math.abs(tile.top - top) < 1).map((tile) => tile.width);
}

/** Whether the box is centred in the window. */
const centred = (element: { x: number; width: number }, windowWidth: number) =>
  Math.abs(element.x + element.width / 2 - windowWidth / 2) < 2;

// The phone card is expected at 412 * 0.85 = 350.2 px; `toBeCloseTo(…, 0)` accepts a difference
// below 0.5.
describe.each([
  { name: 'phone', device: SCREEN_SIZES.phone, tilesPerRow: 2, cardWidth: 412 * 0.85 },
  { name: 'desktop', device: SCREEN_SIZES.desktop, tilesPerRow: 5, cardWidth: 720 },
])('on a $name', ({ device, tilesPerRow, cardWidth }) => {
  const windowWidth = device.viewport.width;

  it(`lays out ${tilesPerRow} tiles a row, the forms and lists in their column, order cards filling their rows`, async () => {
    const { context, page } = await newDevice(device);
    await page.goto('/');
    const card = page.getByRole('form', { name: 'Log in' });
    await card.waitFor();
    // The form's parent element is measured, not the form itself.
    const signIn = await box(card.locator('xpath=..'));
    expect(signIn.width).toBeCloseTo(cardWidth, 0);
    expect(centred(signIn, windowWidth)).toBe(true);

    await signUp(page, 'wide');
    const row = await firstRowOfTiles(page);
    expect(row).toHaveLength(tilesPerRow);
    if (windowWidth >= 900) for (const width of row) expect(width).toBeGreaterThanOrEqual(160);
    for (const width of row) expect(width).toBeLessThanOrEqual(260);

    await addFirstTileToCart(page);
    await page.getByRole('button', { name: /^Cart, / }).click();
    const lines = page.getByRole('list', { name: 'Cart lines' });
    await lines.getByRole('listitem').first().waitFor();
    const list = await box(lines);
    // The list fills windows narrower than 720 px and stops growing there.
    expect(list.width).toBeCloseTo(Math.min(windowWidth, 720), 0);
    expect(centred(list, windowWidth)).toBe(true);
    await page.getByRole('button', { name: 'ORDER' }).click();
    await page.getByLabel('Total $0.00').waitFor();

    await page.goBack();
    await openDrawerEntry(page, 'Orders');
    await page.getByRole('button', { name: 'Show order lines' }).click();
    const orderRow = page.getByTestId('order-row').first();
    // The row grows over 300 ms; measured once it has.
    await expect.poll(async () => (await box(orderRow)).height).toBeCloseTo(20 * 1 + 150, 0);
    // The row's 170 px less 2 * 10 leaves 150 for the card.
    const orderCard = await box(orderRow.locator('> *').first());
    expect(orderCard.height).toBeCloseTo(20 * 1 + 150 - 2 * 10, 0);
    await context.close();
  });
});
