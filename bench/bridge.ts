// The web page bridge under load: the test shop inside the app's web page screen fires 1,000
// handler calls as fast as it can (all in flight at once, then one at a time), and we check that
// every call was answered and that the collector holds every event exactly once. Then a soak:
// 20 fresh page loads each firing every handler (leaving as soon as the calls are answered), a
// reload and a second tab; every answered call's event must reach the collector exactly once
// within 5 s of the last answer.
//
//   node --import tsx bench/bridge.ts          (BENCH_CALLS=1000 sets the number of calls per run,
//                                               BENCH_LOADS=20 the fresh page loads of the soak)
//
// Builds the app into a temporary folder, starts an emulator of its own and drives Debian's Chromium.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { spawnEmulator } from '../emulator/src/testing/spawn.ts';
import { findChromium } from '../e2e/support/chromium.ts';
import { buildApp } from '../scripts/app_size.ts';
import { BRIDGE_HANDLERS } from '../shared/bridge_handlers.ts';

const CALLS = Number(process.env.BENCH_CALLS) || 1000;
const LOADS = Number(process.env.BENCH_LOADS) || 20;
const DELIVERY_LIMIT_MS = 5000;
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
const EMAIL = 'bench@shop.test';
const PASSWORD = 'bench1234';

interface BenchResult {
  run: string;
  count: number;
  answered: number;
  failed: number;
  errors: string[];
  totalMs: number;
  medianMs: number | null;
  p99Ms: number | null;
}

interface CollectedEvent {
  id: string;
  name: string;
  params: { bench_run?: string; bench_seq?: number };
}

async function openShop(page: Page): Promise<Frame> {
  await page.goto('/');
  await page.getByLabel('E-Mail').fill(EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByText('Webview Palace').click();
  const frameElement = await page.waitForSelector('iframe[title="Shop Web View"]');
  const frame = await frameElement.contentFrame();
  if (!frame) throw new Error('the web view has no frame');
  await frame.getByRole('button', { name: 'Show list' }).waitFor();
  // Handlers are registered once the page has loaded and collection is enabled.
  await frame.waitForFunction(() =>
    window.shopBridge.callHandler('signup', 'bench').then(
      () => true,
      () => false,
    ),
  );
  return frame;
}

async function delivered(
  base: string,
  clientId: string,
  run: string,
  count: number,
): Promise<{ ms: number; events: CollectedEvent[] }> {
  const started = performance.now();
  for (;;) {
    const response = await fetch(
      `${base}/analytics/api/events?name=add_to_cart&client_id=${encodeURIComponent(clientId)}`,
    );
    const events = ((await response.json()) as CollectedEvent[]).filter((event) => event.params.bench_run === run);
    if (events.length >= count || performance.now() - started > 60_000)
      return { ms: performance.now() - started, events };
    await new Promise((done) => setTimeout(done, 50));
  }
}

function check(result: BenchResult, events: CollectedEvent[]): string[] {
  const faults: string[] = [];
  if (result.answered !== result.count)
    faults.push(`${result.count - result.answered} calls unanswered or failed: ${result.errors.join('; ')}`);
  const seen = new Map<number, number>();
  for (const event of events) seen.set(event.params.bench_seq ?? -1, (seen.get(event.params.bench_seq ?? -1) ?? 0) + 1);
  const missing = Array.from({ length: result.count }, (_, seq) => seq).filter((seq) => !seen.has(seq));
  const twice = [...seen].filter(([, times]) => times > 1);
  if (missing.length > 0) faults.push(`${missing.length} events missing at the collector`);
  if (twice.length > 0) faults.push(`${twice.length} events stored more than once`);
  if (events.length !== result.count) faults.push(`${events.length} events stored for ${result.count} calls`);
  return faults;
}

interface SoakEvent {
  seq: number;
  name: string;
  params: { soak_call?: unknown; screenName?: unknown };
}

/** Every event the collector holds, page by page (the API may cap one answer). */
async function allEvents(base: string): Promise<SoakEvent[]> {
  const events: SoakEvent[] = [];
  let after = 0;
  for (;;) {
    const response = await fetch(`${base}/analytics/api/events?after=${after}`);
    const body = (await response.json()) as SoakEvent[] | { events: SoakEvent[] };
    const page = Array.isArray(body) ? body : body.events;
    if (page.length === 0) return events;
    events.push(...page);
    after = Math.max(...page.map((event) => event.seq));
  }
}

async function shopFrame(page: Page): Promise<Frame> {
  const frameElement = await page.waitForSelector('iframe[title="Shop Web View"]');
  const frame = await frameElement.contentFrame();
  if (!frame) throw new Error('the web view has no frame');
  await frame.waitForFunction(() => typeof window.shopBridge === 'object');
  return frame;
}

/**
 * Calls every handler once from the page, each with a mark of its own; a call refused because
 * the handlers are not registered yet is made again with a new mark. Returns the answered marks.
 */
async function fireEveryHandler(frame: Frame, prefix: string): Promise<string[]> {
  return frame.evaluate(
    async ([names, prefix]) => {
      const answered: string[] = [];
      let attempt = 0;
      await Promise.all(
        names.map(async (name) => {
          for (;;) {
            const mark = `soak:${prefix}-${name}-${attempt++}`;
            const argument =
              name === 'signup'
                ? mark
                : {
                    currency: 'USD',
                    value: 24.9,
                    items: [{ item_id: 'SKU_ARMOR_CASE', price: 24.9 }],
                    soak_call: mark,
                  };
            try {
              await window.shopBridge.callHandler(name, argument);
              answered.push(mark);
              return;
            } catch (error) {
              if (!String(error).includes('no handler named')) throw error;
              await new Promise((done) => setTimeout(done, 20));
            }
          }
        }),
      );
      return answered;
    },
    [BRIDGE_HANDLERS, prefix] as const,
  );
}

interface SoakResult {
  answered: number;
  delivered: number;
  duplicates: number;
  unexpected: number;
  lastArrivalMs: number;
}

/**
 * Fresh page loads: each a new visitor's browser holding only the saved login, closed as soon as
 * its calls are answered (as a shopper closes the tab after the order). Then one browser that
 * reloads and opens a second tab.
 */
async function soak(browser: Browser, signedIn: BrowserContext, base: string): Promise<SoakResult> {
  const saved = await signedIn.storageState();
  // The login only: every fresh load starts with an empty analytics queue and a client id of its own.
  const login = {
    cookies: saved.cookies,
    origins: saved.origins.map((origin) => ({
      ...origin,
      localStorage: origin.localStorage.filter((entry) => !entry.name.startsWith('shop.analytics.')),
    })),
  };
  const fresh = () => browser.newContext({ ...PHONE, baseURL: base, storageState: login });
  const answered: string[] = [];
  for (let load = 0; load < LOADS; load += 1) {
    const context = await fresh();
    const page = await context.newPage();
    await page.goto('/user-webview-test');
    answered.push(...(await fireEveryHandler(await shopFrame(page), `load${load}`)));
    await context.close();
  }
  const context = await fresh();
  const page = await context.newPage();
  await page.goto('/user-webview-test');
  answered.push(...(await fireEveryHandler(await shopFrame(page), 'first')));
  await page.reload();
  answered.push(...(await fireEveryHandler(await shopFrame(page), 'reload')));
  const second = await context.newPage();
  await second.goto('/user-webview-test');
  const [first, other] = await Promise.all([shopFrame(page), shopFrame(second)]);
  const both = await Promise.all([fireEveryHandler(first, 'tab1'), fireEveryHandler(other, 'tab2')]);
  answered.push(...both.flat());
  const lastAnswer = performance.now();

  const wanted = new Set(answered);
  const marks = async (): Promise<string[]> =>
    (await allEvents(base))
      .map((event) => (event.name === 'openScreen' ? event.params.screenName : event.params.soak_call))
      .filter((mark): mark is string => typeof mark === 'string' && mark.startsWith('soak:'));
  let lastArrivalMs: number;
  for (;;) {
    const seen = new Set(await marks());
    lastArrivalMs = performance.now() - lastAnswer;
    if ([...wanted].every((mark) => seen.has(mark)) || lastArrivalMs > DELIVERY_LIMIT_MS) break;
    await new Promise((done) => setTimeout(done, 50));
  }
  // A late second copy would only show after the wait; give it a moment to arrive.
  await new Promise((done) => setTimeout(done, 500));
  const times = new Map<string, number>();
  for (const mark of await marks()) times.set(mark, (times.get(mark) ?? 0) + 1);
  await context.close();
  return {
    answered: wanted.size,
    delivered: [...wanted].filter((mark) => times.has(mark)).length,
    duplicates: [...times.values()].reduce((sum, n) => sum + n - 1, 0),
    unexpected: [...times.keys()].filter((mark) => !wanted.has(mark)).length,
    lastArrivalMs,
  };
}

const ms = (value: number | null) => (value === null ? '-' : `${value.toFixed(2)} ms`);

async function main(): Promise<void> {
  process.stdout.write('building the app... ');
  const appDir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  await buildApp(appDir);
  console.log('done');
  const emulator = await spawnEmulator({
    args: ['--app', appDir],
    env: { SEED_EMAIL: EMAIL, SEED_PASSWORD: PASSWORD },
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  let failed = false;
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: emulator.url });
    const page = await context.newPage();
    const frame = await openShop(page);
    const clientId = await page.evaluate(() => localStorage.getItem('shop.analytics.clientId'));

    console.log(`${CALLS} calls of shopbridge_events2 per run, Chromium ${browser.version()}`);
    for (const concurrency of [CALLS, 1]) {
      const result = await frame.evaluate(([n, lanes]) => window.shopBench(n, { concurrency: lanes }), [
        CALLS,
        concurrency,
      ] as const);
      const id = clientId ?? (await page.evaluate(() => localStorage.getItem('shop.analytics.clientId')));
      const { ms: deliveryMs, events } = await delivered(emulator.url, id ?? '', result.run, CALLS);
      const faults = check(result, events);
      const label = concurrency === 1 ? 'one at a time' : 'all in flight';
      console.log(
        `${label.padEnd(14)} answered ${result.answered}/${result.count}  median ${ms(result.medianMs)}  p99 ${ms(result.p99Ms)}  ` +
          `total ${ms(result.totalMs)} (${Math.round((result.count / result.totalMs) * 1000)} calls/s)  ` +
          `at the collector ${events.length} unique, all within ${ms(deliveryMs)} after the last answer`,
      );
      for (const fault of faults) console.log(`  FAULT: ${fault}`);
      if (faults.length > 0) failed = true;
    }

    const result = await soak(browser, context, emulator.url);
    const share = result.answered === 0 ? 0 : (result.delivered / result.answered) * 100;
    console.log(
      `soak: ${LOADS} fresh loads, a reload and a second tab, every handler each: ` +
        `delivered ${result.delivered} / answered ${result.answered} (${share.toFixed(1)} %) within ${DELIVERY_LIMIT_MS / 1000} s (all in ${Math.round(result.lastArrivalMs)} ms), ` +
        `duplicates ${result.duplicates}, events of unanswered calls ${result.unexpected}`,
    );
    if (result.delivered < result.answered || result.duplicates > 0 || result.unexpected > 0) {
      console.log('  FAULT: not every answered call was delivered exactly once');
      failed = true;
    }
  } finally {
    await browser.close();
    await emulator.stop();
  }
  if (failed) process.exit(1);
}

declare global {
  interface Window {
    shopBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
    shopBench(n: number, options?: { concurrency?: number; handler?: string; run?: string }): Promise<BenchResult>;
  }
}

await main();
