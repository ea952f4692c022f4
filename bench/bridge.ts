// The web page bridge under load: the test shop inside the app's web page screen fires 1,000
// handler calls as fast as it can (all in flight at once, then one at a time), and we check that
// every call was answered and that the collector holds every event exactly once.
//
//   node --import tsx bench/bridge.ts          (BENCH_CALLS=1000 sets the number of calls per run)
//
// Builds the app into a temporary folder, starts an emulator of its own and drives Debian's Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { spawnEmulator } from '../emulator/src/testing/spawn.ts';

const CALLS = Number(process.env.BENCH_CALLS) || 1000;
const ROOT = resolve(import.meta.dirname, '..');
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

function buildApp(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  // Another build of this tree may hold Vite's lock for a moment; wait for it rather than fail.
  for (let attempt = 0; ; attempt += 1) {
    const result = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    if (result.status === 0) return outDir;
    if (attempt > 20 || !`${result.stdout}${result.stderr}`.includes('Found another Vite build')) {
      throw new Error(`app build failed:\n${result.stdout}\n${result.stderr}`);
    }
    execFileSync('sleep', ['3']);
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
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

const ms = (value: number | null) => (value === null ? '-' : `${value.toFixed(2)} ms`);

async function main(): Promise<void> {
  process.stdout.write('building the app... ');
  const appDir = buildApp();
  console.log('done');
  const emulator = await spawnEmulator({
    args: ['--app', appDir],
    env: { SEED_EMAIL: EMAIL, SEED_PASSWORD: PASSWORD },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  let failed = false;
  try {
    const context = await browser.newContext({
      baseURL: emulator.url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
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
