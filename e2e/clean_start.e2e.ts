// A start logs nothing in red: no console error, no uncaught error and no reply of 400 or more,
// whether it opens signed out, signs in, comes back with a saved login, comes back after that login
// expired, or opens the web page screen. It runs on an emulator of its own, with the demo
// catalogue only: the shared one holds the other journeys' products, some with pictures that
// cannot load on purpose.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { spawnEmulator, type RunningEmulator } from '../emulator/src/testing/spawn.ts';
import { SAVED_LOGIN_KEY } from '../app/build/first_screen_hints.ts';
import { catalogueTiles } from './support/accounts.ts';
import { closeBrowser, launchBrowser, PHONE } from './support/browser.ts';
import { recordPage } from './support/page_record.ts';

let emulator: RunningEmulator;
beforeAll(async () => {
  emulator = await spawnEmulator({
    args: ['--app', inject('appDir')],
    env: { SEED_EMAIL: inject('seedEmail'), SEED_PASSWORD: inject('seedPassword') },
  });
});
afterAll(async () => {
  await closeBrowser();
  await emulator.stop();
});

/** Waits for a script of the page whose file name starts with `name`: a part fetched once the start has settled. */
const scriptArrives = (page: Page, name: string) =>
  page.waitForResponse((response) => new URL(response.url()).pathname.startsWith(`/assets/${name}-`));

it('logs no error and gets no failed reply on any start', async () => {
  const context = await (await launchBrowser()).newContext({ ...PHONE, baseURL: emulator.url });
  const page = await context.newPage();
  const record = recordPage(page);
  const seen: Record<string, typeof record> = {};
  const look = (start: string) => {
    seen[start] = {
      errors: record.errors.splice(0),
      uncaught: record.uncaught.splice(0),
      failedReplies: record.failedReplies.splice(0),
    };
  };

  // Signed out: the sign-in form, then the message views it fetches once settled.
  let settled = scriptArrives(page, 'message_views');
  await page.goto('/');
  await page.getByRole('button', { name: 'LOGIN' }).waitFor();
  await settled;
  look('signed out');

  settled = scriptArrives(page, 'app_drawer_panel');
  await page.getByLabel('E-Mail').fill(inject('seedEmail'));
  await page.getByLabel('Password', { exact: true }).fill(inject('seedPassword'));
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await catalogueTiles(page).first().waitFor();
  await settled;
  look('sign in');

  settled = scriptArrives(page, 'app_drawer_panel');
  await page.reload();
  await catalogueTiles(page).first().waitFor();
  await settled;
  look('saved login');

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Webview Palace' }).click();
  await page.frameLocator('iframe').getByRole('button', { name: 'Show list' }).waitFor();
  look('web page screen');

  // The saved login outlived its token: the start shows the sign-in form and asks for nothing with it.
  await page.evaluate((key) => {
    const login = JSON.parse(localStorage.getItem(key)!) as { expiryDate: string };
    localStorage.setItem(key, JSON.stringify({ ...login, expiryDate: '2020-01-01T00:00:00.000' }));
  }, SAVED_LOGIN_KEY);
  settled = scriptArrives(page, 'message_views');
  await page.goto('/');
  await page.getByRole('button', { name: 'LOGIN' }).waitFor();
  await settled;
  look('expired login');

  const clean = { errors: [], uncaught: [], failedReplies: [] };
  expect(seen).toEqual({
    'signed out': clean,
    'sign in': clean,
    'saved login': clean,
    'web page screen': clean,
    'expired login': clean,
  });
  await context.close();
});
