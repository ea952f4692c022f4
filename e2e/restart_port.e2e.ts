// A data folder seeded by one start and served by a later start on another port: the demo
// catalogue's pictures still load, since their addresses do not carry the first start's port.
import { createServer } from 'node:net';
import { afterAll, expect, inject, it } from 'vitest';
import { spawnEmulator, type RunningEmulator } from '../emulator/src/testing/spawn.ts';
import { catalogueTiles } from './support/accounts.ts';
import { closeBrowser, launchBrowser, PHONE } from './support/browser.ts';

const started: RunningEmulator[] = [];
afterAll(async () => {
  await closeBrowser();
  await Promise.all(started.map((emulator) => emulator.stop()));
});

/** A port nothing listens on right now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

async function startOn(port: number, dataDir?: string): Promise<RunningEmulator> {
  const emulator = await spawnEmulator({
    dataDir,
    args: ['--app', inject('appDir'), '--port', String(port)],
    env: { SEED_EMAIL: inject('seedEmail'), SEED_PASSWORD: inject('seedPassword') },
  });
  started.push(emulator);
  return emulator;
}

it('shows the demo pictures after a restart on another port', async () => {
  const first = await startOn(await freePort());
  await first.stop();
  const second = await startOn(await freePort(), first.dataDir);
  expect(second.url).not.toBe(first.url);

  const context = await (await launchBrowser()).newContext({ ...PHONE, baseURL: second.url });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('E-Mail').fill(inject('seedEmail'));
  await page.getByLabel('Password', { exact: true }).fill(inject('seedPassword'));
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await catalogueTiles(page).first().waitFor();
  const pictures = page.getByRole('list', { name: 'Products' }).locator('img[src*="/seed-images/"]');
  await expect.poll(() => pictures.count()).toBeGreaterThanOrEqual(4);
  // Every picture on screen has loaded from the shop it is served by, none left to the placeholder.
  await expect
    .poll(() => pictures.evaluateAll((images) => images.every((image) => image.getAttribute('data-loaded') === 'true')))
    .toBe(true);
  const sources = await pictures.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
  expect(sources.every((source) => source.startsWith(`${second.url}/seed-images/`))).toBe(true);
  await context.close();
});
