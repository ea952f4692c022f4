// The app's weight and its first paint: builds the app, reports the gzip and brotli size of each
// first screen's script (what fills it, against its budget) and of every screen's and on-demand
// part's chunk, then measures in Chromium the time from navigation to the first catalogue tile
// painted, for 12 and for 10,000 products.
//
//   node --import tsx bench/app.ts [--runs N] [--sizes-only]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { spawnEmulator, type RunningEmulator } from '../emulator/src/testing/spawn.ts';
import { findChromium } from '../e2e/support/chromium.ts';
import { LOCAL_WEB_API_KEY as API_KEY } from '../shared/local_emulator.ts';
import {
  brotliOf,
  buildApp,
  entryChunk,
  FIRST_SCREEN_BUDGET_BYTES,
  FIRST_SCREENS,
  firstScreenFiles,
  gzipOf,
  staticClosure,
  type Chunk,
} from '../scripts/app_size.ts';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;
const SIZES_ONLY = process.argv.includes('--sizes-only');

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function reportSizes(chunks: Chunk[]): void {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const sizes = (files: Iterable<string>) =>
    `${kb(gzipOf(chunks, files)).padStart(9)} gzip ${kb(brotliOf(chunks, files)).padStart(9)} brotli`;

  console.log(`first screen's script (budget ${kb(FIRST_SCREEN_BUDGET_BYTES)} gzipped):`);
  const initial = new Set<string>();
  for (const [start, screen] of Object.entries(FIRST_SCREENS)) {
    const files = firstScreenFiles(chunks, screen);
    for (const name of files) initial.add(name);
    const gzip = gzipOf(chunks, files);
    console.log(
      `  ${start.padEnd(10)} ${sizes(files)}  (${files.size} files)${gzip > FIRST_SCREEN_BUDGET_BYTES ? '  OVER BUDGET' : ''}`,
    );
  }
  const entry = staticClosure(chunks, entryChunk(chunks));
  console.log(`  ${'shared'.padEnd(10)} ${sizes(entry)}  (the entry and its imports, in both)`);

  // Every other chunk the app loads by name: its own file plus the shared chunks only it brings.
  console.log('each screen and part loaded on demand (its chunk and the chunks it brings beyond the shared script,');
  console.log('or for the later parts, beyond both first screens):');
  const firstScreens = new Set<string>(Object.values(FIRST_SCREENS));
  const named = chunks.filter(
    (chunk) => chunk.isDynamicEntry && /\/src\/(screens|widgets|helpers)\//.test(chunk.facadeModuleId ?? ''),
  );
  for (const chunk of named.sort((a, b) => a.name.localeCompare(b.name))) {
    const extra = new Set<string>();
    const collect = (name: string) => {
      const loaded = firstScreens.has(chunk.name) ? entry : initial;
      if (extra.has(name) || (loaded.has(name) && name !== chunk.fileName)) return;
      extra.add(name);
      for (const next of byName.get(name)?.imports ?? []) collect(next);
    };
    collect(chunk.fileName);
    console.log(`  ${chunk.name.padEnd(28)} ${sizes(extra)}`);
  }
}

interface Account {
  idToken: string;
  localId: string;
}

async function seedCatalogue(url: string, count: number): Promise<{ account: Account; bytes: number }> {
  const reply = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench-${count}@shop.test`, password: 'secret1', returnSecureToken: true }),
  });
  if (reply.status !== 200) throw new Error(`sign-up failed: ${reply.status} ${await reply.text()}`);
  const account = (await reply.json()) as Account;
  const products: Record<string, unknown> = {};
  for (let i = 1; i <= count; i++) {
    products[`p${String(i).padStart(5, '0')}`] = {
      creatorId: account.localId,
      title: `Product ${i}`,
      price: 1 + (i % 100) + 0.99,
      imageUrl: '/assets/images/product-placeholder.jpg',
      description: `A fine product, number ${i}, for the benchmark.`,
    };
  }
  const body = JSON.stringify(products);
  const write = await fetch(`${url}/db/products.json?auth=${encodeURIComponent(account.idToken)}`, {
    method: 'PATCH',
    body,
  });
  if (write.status !== 200) throw new Error(`seeding failed: ${write.status} ${await write.text()}`);
  return { account, bytes: Buffer.byteLength(body) };
}

function initScript({ idToken, localId }: Account): string {
  return `
    (function () {
      var expiry = new Date(Date.now() + 3000000);
      function pad(value, width) { return String(value).padStart(width || 2, '0'); }
      var local = expiry.getFullYear() + '-' + pad(expiry.getMonth() + 1) + '-' + pad(expiry.getDate()) + 'T' +
        pad(expiry.getHours()) + ':' + pad(expiry.getMinutes()) + ':' + pad(expiry.getSeconds()) + '.' + pad(expiry.getMilliseconds(), 3);
      localStorage.setItem('myshop.userData', JSON.stringify({ token: ${JSON.stringify(idToken)}, userId: ${JSON.stringify(localId)}, expiryDate: local }));
      window.__firstTile = new Promise(function (done) {
        var observer = new MutationObserver(function () {
          if (!document.querySelector('[data-testid="product-tile"]')) return;
          observer.disconnect();
          // The frame that shows the tile: its animation frame, then once that frame is out.
          requestAnimationFrame(function () { setTimeout(function () { done(performance.now()); }, 0); });
        });
        observer.observe(document, { childList: true, subtree: true });
      });
    })();`;
}

interface Timing {
  /** Navigation start to the frame that shows the first tile. */
  tile: number;
  /** Navigation start to the first paint of anything. */
  firstPaint: number;
  /** Navigation start to the end of the catalogue's answer. */
  catalogue: number;
}

async function firstTilePaint(browser: Browser, url: string, account: Account): Promise<Timing> {
  const context = await browser.newContext({ ...PHONE, baseURL: url });
  // A saved login, so the start goes straight to the catalogue as a returning user's does. Given as
  // text: the page must run it as written, without the helpers a TypeScript loader adds.
  await context.addInitScript({ content: initScript(account) });
  const page = await context.newPage();
  await page.goto('/');
  const tile = await page.evaluate(
    async () => await (window as unknown as { __firstTile: Promise<number> }).__firstTile,
  );
  if (typeof tile !== 'number') throw new Error('no tile was painted');
  const [firstPaint, catalogue] = await page.evaluate(() => [
    performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.endsWith('/products.json'))
      .map((entry) => (entry as PerformanceResourceTiming).responseEnd)[0] ?? Number.NaN,
  ]);
  await context.close();
  return { tile, firstPaint: firstPaint!, catalogue: catalogue! };
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  const started = Date.now();
  const chunks = await buildApp(outDir);
  console.log(`built in ${((Date.now() - started) / 1000).toFixed(1)} s into ${outDir}\n`);
  reportSizes(chunks);
  if (SIZES_ONLY) {
    rmSync(outDir, { recursive: true, force: true });
    return;
  }

  const executablePath = findChromium();
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const emulators: RunningEmulator[] = [];
  try {
    console.log(`\nnavigation to first tile painted (phone viewport, saved login, ${RUNS} cold starts each):`);
    for (const count of [12, 10_000]) {
      const emulator = await spawnEmulator({ args: ['--app', outDir, '--no-seed'] });
      emulators.push(emulator);
      const { account, bytes } = await seedCatalogue(emulator.url, count);
      await firstTilePaint(browser, emulator.url, account); // warm the server's caches, not the browser's
      const runs: Timing[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await firstTilePaint(browser, emulator.url, account));
      const times = runs.map((run) => run.tile);
      console.log(
        `  ${String(count).padStart(6)} products (${kb(bytes)} of JSON): first tile median ${median(times).toFixed(0)} ms ` +
          `(min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); ` +
          `first paint ${median(runs.map((run) => run.firstPaint)).toFixed(0)} ms, ` +
          `catalogue answered ${median(runs.map((run) => run.catalogue)).toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    for (const emulator of emulators) await emulator.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
  // Shown alongside: the machine's own pace, as the figures are only comparable on one machine.
  console.log(
    `\nnode ${process.version}, chromium ${execFileSync(executablePath, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()}`,
  );
}

await main();
