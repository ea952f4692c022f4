// The app's weight and its first paint: builds the app, reports the gzipped size of the initial
// script (and what fills it) and of each screen's chunk, then measures in Chromium the time from
// navigation to the first catalogue tile painted, for 12 and for 10,000 products.
//
//   node --import tsx bench/app.ts [--runs N]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { spawnEmulator, type RunningEmulator } from '../emulator/src/testing/spawn.ts';
import { LOCAL_WEB_API_KEY as API_KEY } from '../shared/local_emulator.ts';

const ROOT = resolve(import.meta.dirname, '..');
const APP = join(ROOT, 'app');
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;

type Chunk = Rolldown.OutputChunk;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gz = (code: string) => gzipSync(code, { level: 9 }).length;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The package (or app folder) a bundled module comes from. */
function origin(id: string): string {
  const inModules = id.lastIndexOf('node_modules/');
  if (inModules >= 0) {
    const parts = id.slice(inModules + 'node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  return `app: ${relative(join(APP, 'src'), id)}`;
}

async function buildApp(outDir: string): Promise<Chunk[]> {
  const result = await build({
    root: APP,
    configFile: join(APP, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  return outputs.flatMap((output) => output.output.filter((item): item is Chunk => item.type === 'chunk'));
}

function reportSizes(chunks: Chunk[]): void {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('no entry chunk');

  // The initial script: the entry and every chunk it imports statically.
  const initial = new Set<string>();
  const visit = (name: string) => {
    if (initial.has(name)) return;
    initial.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  visit(entry.fileName);
  const initialBytes = [...initial].reduce((sum, name) => sum + gz(byName.get(name)!.code), 0);
  console.log(`initial script (${initial.size} file${initial.size === 1 ? '' : 's'}): ${kb(initialBytes)} gzipped`);

  // What fills it, by package: each one's share of the rendered code, scaled to the gzipped total.
  const shares = new Map<string, number>();
  let rendered = 0;
  for (const name of initial) {
    for (const [id, module] of Object.entries(byName.get(name)!.modules)) {
      shares.set(origin(id), (shares.get(origin(id)) ?? 0) + module.renderedLength);
      rendered += module.renderedLength;
    }
  }
  const appShare = [...shares].filter(([name]) => name.startsWith('app: ')).reduce((sum, [, size]) => sum + size, 0);
  console.log('  largest parts (approximate gzipped share):');
  for (const [name, size] of [...shares]
    .filter(([key]) => !key.startsWith('app: '))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)) {
    console.log(`    ${name.padEnd(28)} ${kb((size / rendered) * initialBytes).padStart(9)}`);
  }
  console.log(`    ${"(the app's own code)".padEnd(28)} ${kb((appShare / rendered) * initialBytes).padStart(9)}`);

  // Each screen: in the initial script, or its own chunk plus the shared chunks only it brings.
  console.log('screens:');
  for (const chunk of chunks
    .filter((item) => item.facadeModuleId?.includes('/src/screens/'))
    .sort((a, b) => a.name.localeCompare(b.name))) {
    if (initial.has(chunk.fileName)) continue;
    const extra = new Set<string>();
    const collect = (name: string) => {
      for (const next of byName.get(name)?.imports ?? []) {
        if (initial.has(next) || extra.has(next)) continue;
        extra.add(next);
        collect(next);
      }
    };
    collect(chunk.fileName);
    const own = gz(chunk.code);
    const shared = [...extra].reduce((sum, name) => sum + gz(byName.get(name)!.code), 0);
    console.log(
      `  ${chunk.name.padEnd(24)} ${kb(own).padStart(9)}${shared ? `  (+ ${kb(shared)} shared chunks)` : ''}`,
    );
  }
  const eager = new Set<string>();
  for (const name of initial) {
    for (const id of Object.keys(byName.get(name)!.modules)) {
      const match = /\/src\/screens\/([a-z_]+)\.tsx$/.exec(id);
      if (match) eager.add(match[1]!);
    }
  }
  console.log(`  in the initial script: ${[...eager].sort().join(', ')}`);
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

  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) throw new Error(`Chromium not found at ${executablePath}`);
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
