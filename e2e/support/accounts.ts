// Accounts: made through the identity service's REST interface or through the app's own form, and
// products written straight into the database, as another device would.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { LOCAL_WEB_API_KEY as API_KEY } from '../../shared/local_emulator.ts';
import { emulatorUrl } from './browser.ts';

export const PASSWORD = 'secret1';
/**
 * A path with no host or port, so a stored product is not tied to the address of one emulator run.
 */
export const IMAGE = '/seed-images/aurora-x1.svg';

export interface Account {
  email: string;
  idToken: string;
  localId: string;
}

/**
 * The clock in base 36 plus up to four random characters; slice(2, 6) skips the leading "0." of
 * the random number. Accounts made in the same millisecond are thus still very unlikely to clash.
 */
export const uniqueTag = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
export const uniqueEmail = (tag: string) => `${tag}-${uniqueTag()}@shop.test`;

/**
 * signUp needs an email not yet registered, signInWithPassword an existing account with this
 * password. Any status but 200 throws here, so a journey stops at its setup.
 */
export async function identity(
  action: 'signUp' | 'signInWithPassword',
  email: string,
  password = PASSWORD,
): Promise<Account> {
  const reply = await fetch(`${emulatorUrl()}/identitytoolkit.googleapis.com/v1/accounts:${action}?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  expect(reply.status).toBe(200);
  const { idToken, localId } = (await reply.json()) as { idToken: string; localId: string };
  return { email, idToken, localId };
}

/** Writes a product of `account`'s own straight into the database; gives its id. */
export async function writeProduct(account: Account, title: string): Promise<string> {
  const reply = await fetch(`${emulatorUrl()}/db/products.json?auth=${encodeURIComponent(account.idToken)}`, {
    method: 'POST',
    body: JSON.stringify({
      creatorId: account.localId,
      title,
      price: 3,
      imageUrl: IMAGE,
      description: 'Written elsewhere',
    }),
  });
  expect(reply.status).toBe(200);
  // The database answers a POST with the key it generated, under `name`: this is the product's id,
  // as used in /product-details/<id>, not its title.
  return ((await reply.json()) as { name: string }).name;
}

/** Writes an order of one line for `account` straight into the database, as another device would. */
export async function writeOrder(
  account: Account,
  { title = 'Kept line', date = '2026-01-02T10:00:00.000' }: { title?: string; date?: string } = {},
): Promise<void> {
  // Orders are filed under the user's localId. The total is written out, not computed: price 3 ×
  // quantity 2 = 6, so change them together.
  const reply = await fetch(`${emulatorUrl()}/db/orders/${account.localId}.json?auth=${account.idToken}`, {
    method: 'POST',
    body: JSON.stringify({ total: 6, products: [{ id: 'p1', title, price: 3, quantity: 2 }], date }),
  });
  expect(reply.status).toBe(200);
}

export const catalogueTiles = (page: Page) => page.getByRole('list', { name: 'Products' }).getByRole('listitem');

export async function signUpInApp(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'SIGNUP INSTEAD' }).click();
  await page.getByLabel('E-Mail').fill(email);
  // Without `exact`, 'Password' would also match the 'Confirm Password' field, and Playwright
  // refuses an ambiguous fill.
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  // The first tile marks the sign-up as finished; an empty catalogue would time out here.
  await catalogueTiles(page).first().waitFor();
}

/**
 * The page must be signed out: a kept login survives loading '/', and the form would not appear.
 */
export async function logIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto('/');
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await catalogueTiles(page).first().waitFor();
}
