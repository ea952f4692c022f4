// The app's weight and its first screen against the floor: builds the app, reports the gzip and
// brotli size of each first screen's script (against its budget) and of every screen's and
// on-demand part's chunk. Then, in Chromium on a phone viewport, cold starts of the demo catalogue
// (12 products, a saved login) beside a static page of the same 12 tiles as plain `img` and text,
// the floor no app can beat: in each round the floor and the app run one after the other, at 1x
// and at 4x CPU (DevTools CPU throttling). Per page: navigation to the frame that shows the first
// tile, the bytes and requests done by then, and the long tasks (over 50 ms) before it; the ratios
// are of the medians. Last, a 10,000-product catalogue: its first tile, and the long tasks of a fast
// scroll through it at 1x and 4x CPU.
//
//   node --import tsx bench/app.ts [--runs N] [--sizes-only | --floor-only | --scroll-only] [--requests]
//                                  [--baseline BUILT_APP_DIR]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { spawnEmulator } from '../emulator/src/testing/spawn.ts';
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
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
const SIZES_ONLY = process.argv.includes('--sizes-only');
const FLOOR_ONLY = process.argv.includes('--floor-only');
const SCROLL_ONLY = process.argv.includes('--scroll-only');
const LIST_REQUESTS = process.argv.includes('--requests');
const baselineArg = process.argv.indexOf('--baseline');
/** An app built elsewhere (an earlier commit, say), started in turn with the floor and this build. */
const BASELINE_DIR = baselineArg > 0 ? process.argv[baselineArg + 1] : undefined;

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

async function signUp(url: string, email: string): Promise<Account> {
  const reply = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
  });
  if (reply.status !== 200) throw new Error(`sign-up failed: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as Account;
}

async function seedCatalogue(url: string, count: number): Promise<{ account: Account; bytes: number }> {
  const account = await signUp(url, `bench-${count}@shop.test`);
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

const FLOOR_PAGE = 'bench-floor.html';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[char]!);

/**
 * The floor: the catalogue's first screen as a hand-written static page, the same tiles (picture
 * and title) in the same two-column grid under a title bar, and nothing else. Written beside the
 * app and sent compressed, so the server and its headers are the same as the app's.
 */
async function writeFloorPage(url: string, account: Account, outDir: string): Promise<void> {
  const reply = await fetch(`${url}/db/products.json?auth=${encodeURIComponent(account.idToken)}`);
  const records = (await reply.json()) as Record<string, { title: string; imageUrl: string }>;
  const tiles = Object.values(records)
    .map(
      ({ title, imageUrl }) =>
        `<li data-testid="product-tile"><img src="${escapeHtml(imageUrl)}" alt="${escapeHtml(title)}"><span>${escapeHtml(title)}</span></li>`,
    )
    .join('');
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>MyShop</title>
<style>body{margin:0;background:#dedee1;font:16px/1.5 sans-serif}h1{margin:0;height:56px;padding:0 16px;
background:#0b1423;color:#fff;font-size:20px;line-height:56px}ul{list-style:none;margin:0;padding:10px;display:grid;
grid-template-columns:1fr 1fr;gap:10px}li{position:relative;aspect-ratio:1.5;border-radius:12px;overflow:hidden}
img{width:100%;height:100%;object-fit:cover;display:block}span{position:absolute;left:0;right:0;bottom:0;
height:48px;line-height:48px;text-align:center;color:#fff;background:rgba(11,20,35,.8)}</style></head>
<body><h1>Fenmar</h1><ul>${tiles}</ul></body></html>`;
  const file = join(outDir, FLOOR_PAGE);
  writeFileSync(file, html);
  writeFileSync(`${file}.gz`, gzipSync(html, { level: 9 }));
  writeFileSync(`${file}.br`, brotliCompressSync(html));
}

/** Run before any of the page's own code: the saved login, the first-tile clock, the long tasks. */
function initScript({ idToken, localId }: Account): string {
  return `
    (function () {
      var expiry = new Date(Date.now() + 3000000);
      function pad(value, width) { return String(value).padStart(width || 2, '0'); }
      var local = expiry.getFullYear() + '-' + pad(expiry.getMonth() + 1) + '-' + pad(expiry.getDate()) + 'T' +
        pad(expiry.getHours()) + ':' + pad(expiry.getMinutes()) + ':' + pad(expiry.getSeconds()) + '.' + pad(expiry.getMilliseconds(), 3);
      localStorage.setItem('myshop.userData', JSON.stringify({ token: ${JSON.stringify(idToken)}, userId: ${JSON.stringify(localId)}, expiryDate: local }));
      window.__largest = [];
      new PerformanceObserver(function (list) {
        list.getEntries().forEach(function (entry) {
          var element = entry.element;
          var what = !element ? 'none' : element.tagName === 'IMG' ?
            (/product-placeholder/.test(element.getAttribute('src')) ? 'placeholder image' : 'product picture') :
            'text "' + element.textContent.slice(0, 24) + '"';
          window.__largest.push([entry.startTime, what]);
        });
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      window.__longTasks = [];
      new PerformanceObserver(function (list) {
        list.getEntries().forEach(function (entry) { window.__longTasks.push([entry.startTime, entry.duration]); });
      }).observe({ type: 'longtask', buffered: true });
      // The first tile's clock, on the floor and the app alike: every element of the tile is marked
      // for element timing as soon as it is in the page (before any frame can draw it), and the
      // first of their entries carries the time of the frame that first drew any of it. The older
      // clock (its animation frame, then a zero timer) is kept beside it: that timer waits behind
      // every task queued meanwhile (each SVG picture arriving is one), not for the frame alone.
      var tileFrame = new Promise(function (done) {
        new PerformanceObserver(function (list, observer) {
          var entry = list.getEntries().find(function (entry) { return entry.identifier === 'first-tile'; });
          if (!entry) return;
          observer.disconnect();
          done(entry.renderTime || entry.startTime);
        }).observe({ type: 'element', buffered: true });
      });
      var tileTimer = new Promise(function (done) {
        function seen() { return document.querySelector('[data-testid="product-tile"]'); }
        var observer = new MutationObserver(function () {
          var tile = seen();
          if (!tile) return;
          observer.disconnect();
          [tile].concat(Array.from(tile.querySelectorAll('*'))).forEach(function (element) {
            element.setAttribute('elementtiming', 'first-tile');
          });
          requestAnimationFrame(function () { setTimeout(function () { done(performance.now()); }, 0); });
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      window.__firstTile = Promise.all([tileFrame, tileTimer]).then(function (times) {
        return { frame: times[0], timer: times[1] };
      });
    })();`;
}

interface Start {
  /** Navigation start to the frame that shows the first tile. */
  tile: number;
  /** The older clock: the first tile's animation frame, then a zero timer (see `initScript`). */
  tileTimer: number;
  /** Bytes on the wire (headers included) of the page and every request done by then. */
  bytes: number;
  requests: number;
  /** Long tasks that began before the first tile. */
  longTasks: number[];
  /** Navigation start to the end of the catalogue's answer (the app only). */
  catalogue: number;
  /** The page's largest contentful paint once loaded: when, and what it was. */
  largest: [number, string];
  /** Each request done by the first tile: address, bytes on the wire, when it ended. */
  done: [string, number, number][];
}

async function coldStart(
  browser: Browser,
  url: string,
  account: Account,
  cpu: number,
  then?: (page: Page, session: CDPSession) => Promise<void>,
): Promise<Start> {
  const context = await browser.newContext({ ...PHONE, baseURL: url });
  // A saved login, so the start goes straight to the catalogue as a returning user's does. Given as
  // text: the page must run it as written, without the helpers a TypeScript loader adds.
  await context.addInitScript({ content: initScript(account) });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.goto(url);
  const clocks = await page.evaluate(
    async () => await (window as unknown as { __firstTile: Promise<{ frame: number; timer: number }> }).__firstTile,
  );
  const tile = clocks.frame;
  if (typeof tile !== 'number' || !(tile > 0)) throw new Error('no tile was painted');
  const figures = await page.evaluate((tileAt) => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const done = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (entry) => entry.responseEnd <= tileAt,
    );
    const catalogue = done.find((entry) => new URL(entry.name).pathname.endsWith('/products.json'));
    const tasks = (window as unknown as { __longTasks: [number, number][] }).__longTasks;
    return {
      bytes: navigation.transferSize + done.reduce((sum, entry) => sum + entry.transferSize, 0),
      requests: 1 + done.length,
      longTasks: tasks.filter(([start, duration]) => start < tileAt && duration > 50).map(([, duration]) => duration),
      catalogue: catalogue?.responseEnd ?? Number.NaN,
      done: done.map((entry): [string, number, number] => [entry.name, entry.transferSize, entry.responseEnd]),
    };
  }, tile);
  // The largest paint is known once the page has loaded and its pictures have faded in.
  await page.waitForLoadState('load');
  await page.waitForTimeout(1000);
  const largest = await page.evaluate(
    (): [number, string] =>
      (window as unknown as { __largest: [number, string][] }).__largest.at(-1) ?? [Number.NaN, 'none'],
  );
  await then?.(page, session);
  await context.close();
  return { tile, tileTimer: clocks.timer, ...figures, largest };
}

const spread = (values: number[], digits = 0) =>
  `${median(values).toFixed(digits)} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`;

/** The requests of a start with the median first tile, each with its bytes and when it ended. */
function listRequests(name: string, runs: Start[], cpu: number): void {
  const sorted = [...runs].sort((a, b) => a.tile - b.tile);
  const run = sorted[Math.floor(sorted.length / 2)]!;
  console.log(
    `  ${cpu}x CPU ${name}, requests done by the first tile at ${run.tile.toFixed(0)} ms (the median start):`,
  );
  for (const [name, bytes, end] of [...run.done].sort((a, b) => a[2] - b[2])) {
    const url = new URL(name);
    console.log(`    ${end.toFixed(0).padStart(6)} ms ${kb(bytes).padStart(9)}  ${url.pathname}`);
  }
}

/**
 * Floor and app side by side, at 1x and 4x CPU, each round running every page one after the
 * other; with `--baseline`, an app built elsewhere too, served by an emulator of its own.
 */
async function againstTheFloor(browser: Browser, outDir: string): Promise<void> {
  const emulator = await spawnEmulator({ args: ['--app', outDir] });
  const baseline = BASELINE_DIR ? await spawnEmulator({ args: ['--app', BASELINE_DIR] }) : undefined;
  try {
    const account = await signUp(emulator.url, 'bench-floor@shop.test');
    await writeFloorPage(emulator.url, account, outDir);
    const pages: { name: string; url: string; account: Account }[] = [
      { name: 'floor', url: `${emulator.url}/${FLOOR_PAGE}`, account },
      ...(baseline
        ? [{ name: 'baseline', url: `${baseline.url}/`, account: await signUp(baseline.url, 'bench-floor@shop.test') }]
        : []),
      { name: 'app', url: `${emulator.url}/`, account },
    ];
    const cpus = [1, 4];
    const results = new Map<string, Start[]>();
    // Warms the server's caches (files read, replies built), never the browser's: each start is a new profile.
    for (const page of pages) await coldStart(browser, page.url, page.account, 1);
    for (let round = 0; round < RUNS; round++) {
      for (const cpu of cpus) {
        for (const page of pages) {
          const key = `${page.name} ${cpu}x`;
          results.set(key, [...(results.get(key) ?? []), await coldStart(browser, page.url, page.account, cpu)]);
        }
      }
    }
    console.log(`\ncold start of the 12-product catalogue against the floor (${RUNS} rounds side by side):`);
    console.log(
      '  median (min, max) per page; long tasks: over 50 ms, begun before the first tile; blocking: their time past 50 ms',
    );
    for (const cpu of cpus) {
      const floor = results.get(`floor ${cpu}x`)!;
      for (const { name } of pages) {
        const runs = results.get(`${name} ${cpu}x`)!;
        const tasks = runs.map((run) => run.longTasks.length);
        const longest = runs.map((run) => Math.max(0, ...run.longTasks));
        const blocking = runs.map((run) => run.longTasks.reduce((sum, duration) => sum + duration - 50, 0));
        console.log(
          `  ${cpu}x CPU ${name.padEnd(8)} first tile ${spread(runs.map((run) => run.tile))} ms ` +
            `(older clock ${spread(runs.map((run) => run.tileTimer))} ms); ` +
            `${spread(
              runs.map((run) => run.bytes / 1024),
              1,
            )} KB in ${median(runs.map((run) => run.requests))} requests; ` +
            `long tasks ${spread(tasks)}, longest ${median(longest).toFixed(0)} ms, blocking ${spread(blocking)} ms` +
            `; largest paint ${spread(runs.map((run) => run.largest[0]))} ms, ${[...new Set(runs.map((run) => run.largest[1]))].join(' or ')}` +
            (name === 'floor' ? '' : `; catalogue answered ${median(runs.map((run) => run.catalogue)).toFixed(0)} ms`),
        );
      }
      for (const { name } of pages.filter((page) => page.name !== 'floor')) {
        const app = results.get(`${name} ${cpu}x`)!;
        if (LIST_REQUESTS) listRequests(name, app, cpu);
        const ratio = (pick: (start: Start) => number) => median(app.map(pick)) / Math.max(1, median(floor.map(pick)));
        const tileRatio = ratio((run) => run.tile);
        const timerRatio = ratio((run) => run.tileTimer);
        const byteRatio = ratio((run) => run.bytes);
        const appTasks = median(app.map((run) => run.longTasks.length));
        console.log(
          `  ${cpu}x CPU ${name} / floor: first tile ${tileRatio.toFixed(2)}x (goal at most 2.5x: ${tileRatio <= 2.5 ? 'met' : 'NOT MET'}; ` +
            `older clock ${timerRatio.toFixed(2)}x), ` +
            `bytes ${byteRatio.toFixed(2)}x (goal at most 6x: ${byteRatio <= 6 ? 'met' : 'NOT MET'})` +
            (cpu === 4 ? `, long tasks ${appTasks} (goal none: ${appTasks === 0 ? 'met' : 'NOT MET'})` : ''),
        );
      }
    }
  } finally {
    await emulator.stop();
    await baseline?.stop();
  }
}

const SCROLL_STEPS = 150;
const SCROLL_STEP_PX = 400;
const SCROLL_STEP_MS = 100;
/** How long after the page's load the scroll waits, so the app's deferred start-up work is done. */
const SETTLED_MS = 4000;

interface Scroll {
  /** Long tasks (over 50 ms) while scrolling, by duration. */
  longTasks: number[];
  /** Main-thread task time over the scroll, ms: the work itself, long tasks or not. */
  busy: number;
  /** How far the grid got, in tiles. */
  reached: number;
}

/**
 * A fast flick through the catalogue: wheel steps of 400 px every 100 ms over the grid, the CPU
 * slowed from the first step on. Every long task then is a step the finger would feel.
 */
async function scrollThrough(page: Page, session: CDPSession, cpu: number): Promise<Scroll> {
  // The app loads and draws the parts a first screen does not show (the drawer) once it has
  // settled, about 1.5 s after the first screen; the scroll starts after that one-off work.
  await page.waitForFunction(
    (after) => performance.now() > performance.getEntriesByType('navigation')[0]!.duration + after,
    SETTLED_MS,
  );
  await session.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await session.send('Performance.enable');
  const taskTime = async () =>
    (await session.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')!.value;
  const box = (await page.getByTestId('products-grid-scroll').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const since = await page.evaluate(() => performance.now());
  const busySince = await taskTime();
  for (let step = 0; step < SCROLL_STEPS; step++) {
    await page.mouse.wheel(0, SCROLL_STEP_PX);
    await page.waitForTimeout(SCROLL_STEP_MS);
  }
  // The last step's work, and the rows it builds ahead, are over within a few frames.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))),
  );
  await page.waitForTimeout(200);
  const busy = ((await taskTime()) - busySince) * 1000;
  const figures = await page.evaluate((start) => {
    const tasks = (window as unknown as { __longTasks: [number, number][] }).__longTasks;
    const rows = [...document.querySelectorAll('[data-row]')].map((row) => Number(row.getAttribute('data-row')));
    return {
      longTasks: tasks.filter(([at, duration]) => at >= start && duration > 50).map(([, duration]) => duration),
      reached: 2 * Math.max(0, ...rows),
    };
  }, since);
  return { ...figures, busy };
}

interface Build {
  label: string;
  dir: string;
}

/**
 * A catalogue too big to draw at once: its first tile (the grid builds only what is in view), then
 * a fast scroll through it at 1x and at 4x CPU; with a baseline build, the two take turns in each
 * round, each on an emulator of its own holding the same catalogue.
 */
async function largeCatalogue(browser: Browser, builds: Build[]): Promise<void> {
  const count = 10_000;
  const cpus = [1, 4];
  const emulators = await Promise.all(
    builds.map((build) => spawnEmulator({ args: ['--app', build.dir, '--no-seed'] })),
  );
  const load = () =>
    loadavg()
      .map((value) => value.toFixed(1))
      .join(' ');
  try {
    const sides = await Promise.all(
      builds.map(async (build, at) => ({
        build,
        url: emulators[at]!.url,
        ...(await seedCatalogue(emulators[at]!.url, count)),
      })),
    );
    for (const side of sides) await coldStart(browser, side.url, side.account, 1);
    const loadBefore = load();
    const starts = new Map<string, Start[]>(builds.map((build) => [build.label, []]));
    const scrolls = new Map<string, Scroll[]>();
    for (let run = 0; run < RUNS; run++) {
      for (const cpu of cpus) {
        for (const side of sides) {
          const key = `${cpu}x ${side.build.label}`;
          const runs = scrolls.get(key) ?? [];
          scrolls.set(key, runs);
          starts.get(side.build.label)!.push(
            await coldStart(browser, side.url, side.account, 1, async (page, session) => {
              runs.push(await scrollThrough(page, session, cpu));
            }),
          );
        }
      }
    }
    console.log(`\n${count} products (${kb(sides[0]!.bytes)} of JSON), 1x CPU:`);
    for (const [label, runs] of starts) {
      console.log(
        `  ${label.padEnd(10)} first tile ${spread(runs.map((run) => run.tile))} ms, ` +
          `catalogue answered ${median(runs.map((run) => run.catalogue)).toFixed(0)} ms`,
      );
    }
    console.log(
      `fast scroll, ${SCROLL_STEPS} wheel steps of ${SCROLL_STEP_PX} px every ${SCROLL_STEP_MS} ms, ${RUNS} rounds` +
        `${builds.length > 1 ? ', the builds taking turns in each' : ''}; median (min, max) of the rounds;` +
        ` load average ${loadBefore} before, ${load()} after:`,
    );
    for (const cpu of cpus) {
      for (const { label } of builds) {
        const runs = scrolls.get(`${cpu}x ${label}`)!;
        const counts = runs.map((run) => run.longTasks.length);
        const blocking = runs.map((run) => run.longTasks.reduce((sum, duration) => sum + duration - 50, 0));
        const goal = cpu === 4 && label === 'this build';
        console.log(
          `  ${cpu}x CPU ${label.padEnd(10)} long tasks over 50 ms ${spread(counts)} of ${SCROLL_STEPS} steps, ` +
            `longest ${spread(runs.map((run) => Math.max(0, ...run.longTasks)))} ms, blocking ${spread(blocking)} ms, ` +
            `main thread busy ${spread(
              runs.map((run) => run.busy / SCROLL_STEPS),
              1,
            )} ms a step, ` +
            `reached tile ${spread(runs.map((run) => run.reached))}` +
            (goal ? ` (goal none: ${median(counts) === 0 ? 'met' : 'NOT MET'})` : ''),
        );
      }
    }
  } finally {
    await Promise.all(emulators.map((emulator) => emulator.stop()));
  }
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
  try {
    if (!SCROLL_ONLY) await againstTheFloor(browser, outDir);
    if (!FLOOR_ONLY) {
      await largeCatalogue(browser, [
        ...(BASELINE_DIR ? [{ label: 'baseline', dir: BASELINE_DIR }] : []),
        { label: 'this build', dir: outDir },
      ]);
    }
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  // Shown alongside: the figures are only comparable on one machine.
  console.log(
    `\nnode ${process.version}, chromium ${execFileSync(executablePath, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()}`,
  );
}

await main();
