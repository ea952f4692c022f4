// A build made for hosted services (made-up hosts here) sends every request to the host its
// settings name and none to the emulator's paths. Each hosted host is answered by `page.route`,
// which hands the request to an emulator of this journey's own, so the services behave as they do
// locally while the page sees only the hosted addresses. The journey also counts what one shopper
// session asks of each service, for docs/scale.md.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { isServicePath } from '../shared/service_paths.ts';
import { spawnEmulator, type RunningEmulator } from '../emulator/src/testing/spawn.ts';
import { closeBrowser, launchBrowser, PHONE } from './support/browser.ts';

const ROOT = resolve(import.meta.dirname, '..');

// Each made-up host, and the emulator path its requests go to.
const HOSTS = {
  identity: { origin: 'https://identity.hosted.test', path: '/identitytoolkit.googleapis.com' },
  database: { origin: 'https://shop-1-default-rtdb.hosted.test', path: '/db' },
  analytics: { origin: 'https://collector.hosted.test', path: '' },
  'web page': { origin: 'https://shop.hosted.test', path: '' },
  images: { origin: 'https://images.hosted.test', path: '' },
} as const;
type Service = keyof typeof HOSTS;

const SETTINGS = {
  // The one configuration: the console's object, with the identity location pointed at a made-up host.
  VITE_FIREBASE_CONFIG: JSON.stringify({
    apiKey: 'AIzaSyHosted-0123456789abcdefghijklmno',
    databaseURL: HOSTS.database.origin,
    projectId: 'shop-1',
  }),
  VITE_IDENTITY_URL: `${HOSTS.identity.origin}/`,
  VITE_COLLECTOR_URL: `${HOSTS.analytics.origin}/collect`,
  VITE_WEBVIEW_START_PAGE: `${HOSTS['web page'].origin}/shop/`,
};

interface Seen {
  service: Service;
  method: string;
  path: string;
  requestBytes: number;
  replyBytes: number;
}

let emulator: RunningEmulator;
let appDir = '';
let buildOutput = '';

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'app-hosted-'));
  buildOutput = execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', appDir, '--emptyOutDir'], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production', ...SETTINGS },
    encoding: 'utf8',
  });
  emulator = await spawnEmulator({
    args: ['--app', appDir, '--public-url', HOSTS.images.origin, '--no-sign-in-throttle'],
    env: { SEED_EMAIL: 'demo@shop.test', SEED_PASSWORD: 'demo1234' },
  });
}, 180_000);

afterAll(async () => {
  await closeBrowser();
  await emulator?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/** Answers every request to a made-up host from the emulator, recording what went each way. */
async function routeHostedHosts(context: BrowserContext, seen: Seen[]): Promise<void> {
  for (const [service, { origin, path }] of Object.entries(HOSTS) as [Service, (typeof HOSTS)[Service]][]) {
    await context.route(`${origin}/**`, async (route: Route) => {
      const request = route.request();
      const url = new URL(request.url());
      const response = await route.fetch({ url: `${emulator.url}${path}${url.pathname}${url.search}` });
      const body = await response.body();
      seen.push({
        service,
        method: request.method(),
        path: url.pathname,
        requestBytes: request.postDataBuffer()?.length ?? 0,
        replyBytes: body.length,
      });
      await route.fulfill({ response, body });
    });
  }
}

async function shopperSession(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('E-Mail').fill(inject('seedEmail'));
  await page.getByLabel('Password', { exact: true }).fill(inject('seedPassword'));
  await page.getByRole('button', { name: 'LOGIN' }).click();

  // Browse: the catalogue, one product's details, back.
  const add = page.getByRole('button', { name: /^Add .+ to the cart$/ });
  await add.first().waitFor();
  const title = ((await add.first().getAttribute('aria-label')) ?? '').replace(/^Add (.+) to the cart$/, '$1');
  await page.getByRole('button', { name: title, exact: true }).click();
  await page.getByRole('heading', { name: title }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();

  // Order it.
  await page.getByRole('button', { name: `Add ${title} to the cart`, exact: true }).click();
  await page.getByRole('button', { name: /^Cart, / }).click();
  await page.getByRole('heading', { name: 'Cart' }).waitFor();
  await page.getByRole('button', { name: 'ORDER' }).click();
  // Through the routes the order may take a while on a loaded machine.
  await expect.poll(() => page.getByLabel(/^Total \$/).textContent(), { timeout: 20_000 }).toBe('$0.00');
  await page.getByRole('button', { name: 'Back' }).click();

  // The web page screen, with the test shop from its own host.
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByText('Webview Palace').click();
  // The shop reports through the app's bridge, which sends the events to analytics.
  await page.frameLocator('iframe[title="Shop Web View"]').getByRole('button', { name: 'Show list' }).click();
}

describe('a build for hosted services', () => {
  it('prints the hosted hosts it targets, one line per service', () => {
    for (const line of [
      `identity:  ${HOSTS.identity.origin}/`,
      `database:  ${HOSTS.database.origin}/`,
      `analytics: ${HOSTS.analytics.origin}/collect`,
      `web page:  ${HOSTS['web page'].origin}/shop/`,
    ]) {
      expect(buildOutput).toContain(line);
    }
  });

  it('signs in, browses, orders and opens the web page with every request on a configured host', async () => {
    // Service workers fetch past the page's routes, so the page does its own fetching here.
    const context = await (
      await launchBrowser()
    ).newContext({ ...PHONE, baseURL: emulator.url, serviceWorkers: 'block' });
    const seen: Seen[] = [];
    await routeHostedHosts(context, seen);
    const requests: string[] = [];
    context.on('request', (request) => requests.push(request.url()));
    const page = await context.newPage();

    await shopperSession(page);
    // Analytics leaves in batches; wait for the first to arrive.
    await expect.poll(() => seen.some((entry) => entry.service === 'analytics'), { timeout: 20_000 }).toBe(true);
    await context.close();

    const appOrigin = new URL(emulator.url).origin;
    const configured = new Set([appOrigin, ...Object.values(HOSTS).map((host) => host.origin)]);
    const stray = requests.filter((url) => url.startsWith('http') && !configured.has(new URL(url).origin));
    expect(stray).toEqual([]);
    const toEmulatorPaths = requests.filter((url) => url.startsWith(appOrigin) && isServicePath(new URL(url).pathname));
    expect(toEmulatorPaths).toEqual([]);
    const services = new Set(seen.map((entry) => entry.service));
    expect([...services].sort()).toEqual(['analytics', 'database', 'identity', 'images', 'web page']);

    // One session's requests and bytes per service, for docs/scale.md.
    for (const service of Object.keys(HOSTS) as Service[]) {
      const mine = seen.filter((entry) => entry.service === service);
      const sum = (pick: (entry: Seen) => number) => mine.reduce((total, entry) => total + pick(entry), 0);
      const calls = mine.map((e) => `${e.method} ${e.path} ${e.requestBytes}/${e.replyBytes}`).join(', ');
      console.log(
        `session ${service}: ${mine.length} requests, ${sum((e) => e.requestBytes)} bytes up, ` +
          `${sum((e) => e.replyBytes)} bytes down (bytes up/down: ${calls})`,
      );
    }
    // A whole session through the routes: longer than one screen's journey.
  }, 120_000);
});
