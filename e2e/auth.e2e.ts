/*
 * Tests signing up, logging in, restoring a login and logging out through the real forms, with a
 * new phone context for each test. Failures are provoked one kind at a time, from the form's own
 * validation to refusals by the service and a cut connection, and are read from the message or
 * dialog shown. Where a passing screen matters, a recorder placed in the page before it loads
 * keeps the texts shown, and the test examines their order afterwards.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, newPhone } from './support/browser.ts';

afterAll(closeBrowser);

declare global {
  // Optional because a document loaded without the recorder has no such list.
  interface Window {
    __seen?: string[];
  }
}

// Records every text the page shows from its first frame on, so a screen that showed for a single
// frame (or a screen that must never show) can be told apart after the fact.
async function recordSeenTexts(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so it must be added
  // before the goto or reload to be observed. Every load starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    window.__seen = seen;
    const note = () => {
      // The body may not exist yet when the first changes are reported, hence the optional access.
      const text = document.body?.innerText;
      // Only a repeat of the latest text is dropped, so a screen that comes back is listed again:
      // A, A, B, A is kept as A, B, A.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    // Observes the document itself, since the body is not there yet when this script runs.
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const seenTexts = (page: Page) => page.evaluate(() => window.__seen ?? []);
/**
 * The random part keeps addresses apart even when two are made in the same millisecond.
 */
const uniqueEmail = (tag: string) => `${tag}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@shop.test`;

async function fillAuthForm(page: Page, email: string, password: string, confirm?: string) {
  await page.getByLabel('E-Mail').fill(email);
  // Without the exact match this would also find the "Confirm Password" field of the sign-up form.
  await page.getByLabel('Password', { exact: true }).fill(password);
  // Left out for a log-in, where the form has no such field.
  if (confirm !== undefined) await page.getByLabel('Confirm Password').fill(confirm);
}

async function expectErrorDialog(page: Page, text: string) {
  const dialog = page.getByRole('dialog', { name: 'An error Occured!' });
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain(text);
  // Dismissing the dialog is part of the check, so the caller can go on using the form beneath it.
  await dialog.getByRole('button', { name: 'Okey' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('authentication', () => {
  it('a new user first waits on "Loading..." and then sees the authentication screen', async () => {
    const { context, page } = await newPhone();
    await recordSeenTexts(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    const seen = await seenTexts(page);
    // An index of -1 means the text never showed, so the first expectation demands that the
    // waiting text was seen and the second that the form came later, for example 0 and 1.
    const loading = seen.findIndex((text) => text.includes('Loading...'));
    const form = seen.findIndex((text) => text.includes('SIGNUP INSTEAD'));
    expect(loading).toBeGreaterThanOrEqual(0);
    expect(form).toBeGreaterThan(loading);
    // An image that failed to load can still be found by its alternative text, but its natural
    // width stays 0.
    await expect(
      page.getByRole('img', { name: 'MyShop' }).evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).resolves.toBeGreaterThan(0);
    await context.close();
  });

  it('sign-up shows each validation message, then the service errors in the dialog', async () => {
    const { context, page } = await newPhone();
    await page.goto('/');
    await page.getByRole('button', { name: 'SIGNUP INSTEAD' }).click();
    await page.getByLabel('Confirm Password').waitFor();

    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.getByText('Invalid email!').waitFor();
    await page.getByText('Password is too short!').waitFor();

    await fillAuthForm(page, 'someone@shop.test', 'secret1', 'secret2');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.getByText('Passwords do not match!').waitFor();
    // The address is now well formed, so its earlier message must have gone while the new one
    // shows.
    expect(await page.getByText('Invalid email!').count()).toBe(0);

    // The seeded account already holds this address.
    await fillAuthForm(page, inject('seedEmail'), 'secret1', 'secret1');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await expectErrorDialog(page, 'This email address is already in use.');

    // An at sign passes here; the service decides whether the address is valid.
    await fillAuthForm(page, 'two@@shop.test', 'secret1', 'secret1');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await expectErrorDialog(page, 'This is not a valid email address.');

    // Five characters pass here; the service wants six.
    await fillAuthForm(page, uniqueEmail('weak'), '12345', '12345');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await expectErrorDialog(page, 'This password is too weak.');

    // The form is ready for another try with what was typed, once the dialog has gone.
    await page.getByRole('button', { name: 'SIGN UP' }).waitFor({ state: 'visible' });
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('12345');
    await context.close();
  });

  it.each([
    ['an unknown address', () => uniqueEmail('nobody'), 'whatever', 'Could not find a user with that email.'],
    ['a wrong password', () => inject('seedEmail'), 'not-the-password', 'Invalid password.'],
  ])('log-in with %s shows its dialog', async (_name, email, password, text) => {
    const { context, page } = await newPhone();
    await page.goto('/');
    // The address is a function in the table, so it is made or looked up when the test runs and
    // not while the tests are being collected.
    await fillAuthForm(page, email(), password);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expectErrorDialog(page, text);
    await context.close();
  });

  it('no connection to the service shows the general dialog', async () => {
    const { context, page } = await newPhone();
    await page.goto('/');
    // Set after the page has loaded, so only the calls to the identity service fail. The abort
    // acts as a lost connection, with no error reply to read.
    await page.route('**/identitytoolkit.googleapis.com/**', (route) => route.abort('internetdisconnected'));
    await fillAuthForm(page, inject('seedEmail'), inject('seedPassword'));
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expectErrorDialog(page, 'Could not authenticate you, Please try again later');
    await context.close();
  });

  it('signs up, stays signed in across a reload, and logs out from the drawer', async () => {
    const { context, page } = await newPhone();
    await page.goto('/');
    await page.getByRole('button', { name: 'SIGNUP INSTEAD' }).click();
    await fillAuthForm(page, uniqueEmail('journey'), 'secret1', 'secret1');
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    const menu = page.getByRole('button', { name: 'Open navigation menu' });
    await menu.waitFor();
    expect(await page.getByLabel('E-Mail').count()).toBe(0);

    // A new start restores the saved login: the catalogue follows the waiting screen directly.
    await recordSeenTexts(page);
    // The recorder was added after the sign-up, so it first runs in the reloaded document and the
    // list holds nothing of the form used above.
    await page.reload();
    await menu.waitFor();
    const seen = await seenTexts(page);
    expect(seen.some((text) => text.includes('Loading...'))).toBe(true);
    // Even a brief flash of the authentication form during the restore would be in the list and
    // fail this.
    expect(seen.some((text) => text.includes('SIGNUP INSTEAD'))).toBe(false);

    await menu.click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // Keys are matched by a part of their name, so a saved login is found even under a prefix.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('userData')))).toEqual([]);

    // The login is gone for the next start too.
    await page.reload();
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    await context.close();
  });
});
