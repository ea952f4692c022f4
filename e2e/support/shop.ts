// Steps of a shopper's journey shared by the journeys that need an account of their own.
import type { Page } from 'playwright-core';

export const uniqueEmail = (tag: string) => `${tag}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@shop.test`;

/** Signs up a new account from the sign-in screen and waits for the catalogue's tiles. */
export async function signUp(page: Page, tag: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'SIGNUP INSTEAD' }).click();
  await page.getByLabel('E-Mail').fill(uniqueEmail(tag));
  await page.getByLabel('Password', { exact: true }).fill('secret1');
  await page.getByLabel('Confirm Password').fill('secret1');
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await page
    .getByRole('button', { name: /^Add .+ to the cart$/ })
    .first()
    .waitFor();
}

/** Puts the catalogue's first product into the cart from its tile; gives the product's title. */
export async function addFirstTileToCart(page: Page): Promise<string> {
  const tile = page.getByTestId('product-tile').first();
  const title = (await tile.getByRole('button').first().getAttribute('aria-label'))!;
  await tile.getByRole('button', { name: `Add ${title} to the cart` }).click();
  return title;
}

export async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Main areas' }).getByRole('button', { name: entry }).click();
}
