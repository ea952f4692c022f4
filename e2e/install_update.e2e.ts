// The app as an installed one, in Chromium against the real emulator: Chromium finds it
// installable, its files come compressed and cached as a production host sends them, and a new
// version is offered, never loaded by itself.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { spawnEmulator } from '../emulator/src/testing/spawn.ts';
import { closeBrowser, emulatorUrl, launchBrowser, launchProfilePhone, PHONE } from './support/browser.ts';

afterAll(closeBrowser);

interface Manifest {
  name: string;
  start_url: string;
  scope: string;
  display: string;
  icons: { src: string; sizes: string; purpose?: string }[];
}

async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

describe('installing', () => {
  it('is installable by Chromium’s own judgement, with every icon served', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'profile-'));
    const context = await launchProfilePhone(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    await installed(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);

    const manifest = (await (await fetch(`${emulatorUrl()}/manifest.webmanifest`)).json()) as Manifest;
    expect(manifest).toMatchObject({ name: 'MyShop', start_url: '/', scope: '/', display: 'standalone' });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const src of [...manifest.icons.map((icon) => icon.src), '/favicon.png', '/icons/apple-touch-icon-180.png']) {
      const reply = await fetch(`${emulatorUrl()}${src}`);
      expect([src, reply.status, reply.headers.get('content-type')]).toEqual([src, 200, 'image/png']);
    }
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('gets the first script compressed and cached for good, and the page revalidated', async () => {
    const page = await (await fetch(`${emulatorUrl()}/`, { headers: { 'accept-encoding': 'br' } })).text();
    const script = /src="(\/assets\/index-[\w-]+\.js)"/.exec(page)?.[1];
    expect(script).toBeDefined();
    // fetch decodes the body itself; the headers still say what was sent.
    const reply = await fetch(`${emulatorUrl()}${script}`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect([reply.headers.get('content-encoding'), reply.headers.get('cache-control')]).toEqual([
      'br',
      'public, max-age=31536000, immutable',
    ]);
    const index = await fetch(`${emulatorUrl()}/cart`, { headers: { 'accept-encoding': 'gzip' } });
    expect([index.headers.get('content-encoding'), index.headers.get('cache-control')]).toEqual(['gzip', 'no-cache']);
  });
});

describe('a new version', () => {
  it('is offered with RELOAD and loads only when the user asks', async () => {
    // A copy of the build of our own, so changing its service worker touches no other journey.
    const appDir = mkdtempSync(join(tmpdir(), 'app-update-'));
    cpSync(inject('appDir'), appDir, { recursive: true });
    const emulator = await spawnEmulator({ args: ['--app', appDir, '--no-seed'] });
    const context = await (await launchBrowser()).newContext({ ...PHONE, baseURL: emulator.url });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await installed(page);
      // Controlled by the worker from here on, as an installed app is.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.getByLabel('E-Mail').fill('half typed');
      await page.evaluate(() => Object.assign(window, { sameDocument: true }));

      // A rebuild: a service worker with other bytes, and its compressed copies made again.
      const worker = join(appDir, 'sw.js');
      const rebuilt = `${readFileSync(worker, 'utf8')}\n// rebuilt ${Date.now()}\n`;
      writeFileSync(worker, rebuilt);
      writeFileSync(`${worker}.br`, brotliCompressSync(rebuilt));
      writeFileSync(`${worker}.gz`, gzipSync(rebuilt));
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

      const reload = page.getByRole('button', { name: 'RELOAD' });
      await page.getByText('A new version is available').waitFor();
      // Nothing reloaded by itself: the typed text and this document are still here.
      expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
      expect(await page.getByLabel('E-Mail').inputValue()).toBe('half typed');

      await Promise.all([page.waitForEvent('load'), reload.click()]);
      expect(await page.evaluate(() => 'sameDocument' in window)).toBe(false);
      await page.getByRole('button', { name: 'LOGIN' }).waitFor();
      expect(await page.getByText('A new version is available').count()).toBe(0);
    } finally {
      await context.close();
      await emulator.stop();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
