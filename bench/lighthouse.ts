// Lighthouse (mobile profile, simulated slow 4G and a slowed CPU) against the app as `npm start`
// serves it: built for production and served by the emulator. Two pages: the sign-in screen of a
// first visit, and the catalogue of a returning user (a saved login). Prints the four category
// scores, LCP, TBT and CLS of each run, the median of the runs, and every audit below full marks
// outside performance.
//
//   node --import tsx bench/lighthouse.ts [--runs N] [--json DIR] [--baseline BUILT_APP_DIR] [--app BUILT_APP_DIR]
//
// `--app DIR` audits an app built elsewhere as "this build" instead of building this checkout, so
// two builds of one change can be compared side by side.
// `--json DIR` keeps each run's full Lighthouse report there, to look into what a score is made of.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { spawnEmulator } from '../emulator/src/testing/spawn.ts';
import { findChromium } from '../e2e/support/chromium.ts';
import { LOCAL_WEB_API_KEY as API_KEY } from '../shared/local_emulator.ts';
import { buildApp } from '../scripts/app_size.ts';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
const jsonArg = process.argv.indexOf('--json');
const JSON_DIR = jsonArg > 0 ? process.argv[jsonArg + 1] : undefined;
const baselineArg = process.argv.indexOf('--baseline');
/** An app built elsewhere (an earlier commit, say), audited in turn with this build in each round. */
const BASELINE_DIR = baselineArg > 0 ? process.argv[baselineArg + 1] : undefined;
const appArg = process.argv.indexOf('--app');
const APP_DIR = appArg > 0 ? process.argv[appArg + 1] : undefined;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const USER_DATA_KEY = 'myshop.userData';

interface Figures {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  failing: string[];
}

/** Starts Chromium with its DevTools port; resolves once the port is known. */
async function launchChromium(profileDir: string): Promise<{ port: number; child: ChildProcess }> {
  const executable = findChromium();
  const args = [
    '--headless',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools port:\n${output}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ port: Number(match[1]), child });
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}):\n${output}`)));
  });
}

async function signUp(url: string): Promise<{ idToken: string; localId: string }> {
  const reply = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `lighthouse-${Date.now()}@shop.test`, password: 'secret1', returnSecureToken: true }),
  });
  if (reply.status !== 200) throw new Error(`sign-up failed: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as { idToken: string; localId: string };
}

/** The saved login as the app writes it: the expiry in local time without a zone. */
function savedLogin({ idToken, localId }: { idToken: string; localId: string }): string {
  const expiry = new Date(Date.now() + 50 * 60_000);
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const local =
    `${expiry.getFullYear()}-${pad(expiry.getMonth() + 1)}-${pad(expiry.getDate())}T` +
    `${pad(expiry.getHours())}:${pad(expiry.getMinutes())}:${pad(expiry.getSeconds())}.${pad(expiry.getMilliseconds(), 3)}`;
  return JSON.stringify({ token: idToken, userId: localId, expiryDate: local });
}

/**
 * A cold start: no cache, no service worker, no storage; then, for a returning user, only the
 * saved login. Lighthouse's own reset is off, since it would also clear the login.
 */
async function prepare(devtoolsPort: number, origin: string, login: string | null): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
  try {
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Network.clearBrowserCache');
    await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    if (login !== null) {
      // A plain missing file of the origin: a page there runs none of the app.
      await page.goto(`${origin}/lighthouse-login-seed.txt`);
      await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [USER_DATA_KEY, login]);
    }
    await page.close();
  } finally {
    // Only the connection goes; Lighthouse drives the same browser next.
    await browser.close();
  }
}

async function audit(devtoolsPort: number, url: string, reportFile?: string): Promise<Figures> {
  const flags: Flags = {
    port: devtoolsPort,
    output: 'json',
    logLevel: 'error',
    disableStorageReset: true,
    onlyCategories: [...CATEGORIES],
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error('Lighthouse returned no result');
  const lhr: Result = result.lhr;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  if (reportFile) writeFileSync(reportFile, JSON.stringify(lhr, null, 1));
  const scores = Object.fromEntries(
    CATEGORIES.map((name) => [name, Math.round((lhr.categories[name]?.score ?? 0) * 100)]),
  ) as Figures['scores'];
  const failing: string[] = [];
  for (const name of CATEGORIES.filter((category) => category !== 'performance')) {
    for (const ref of lhr.categories[name]?.auditRefs ?? []) {
      const item = lhr.audits[ref.id];
      if (ref.weight > 0 && item && item.score !== null && item.score < 1)
        failing.push(`${name}: ${item.id} (${item.title})`);
    }
  }
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    scores,
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    failing,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const line = (figures: Omit<Figures, 'failing'>) =>
  `performance ${figures.scores.performance}, accessibility ${figures.scores.accessibility}, ` +
  `best practices ${figures.scores['best-practices']}, SEO ${figures.scores.seo}; ` +
  `FCP ${(figures.fcpMs / 1000).toFixed(2)} s, LCP ${(figures.lcpMs / 1000).toFixed(2)} s, TBT ${figures.tbtMs.toFixed(0)} ms, CLS ${figures.cls.toFixed(3)}`;

interface Target {
  label: string;
  origin: string;
  login: string;
}

async function main(): Promise<void> {
  const outDir = APP_DIR ?? mkdtempSync(join(tmpdir(), 'bench-lighthouse-app-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'bench-lighthouse-profile-'));
  if (!APP_DIR) await buildApp(outDir);
  const emulators = [await spawnEmulator({ args: ['--app', outDir] })];
  let browser: ChildProcess | undefined;
  try {
    const { port, child } = await launchChromium(profileDir);
    browser = child;
    const targets: Target[] = [];
    const dirs = [
      ...(BASELINE_DIR ? [{ label: 'baseline', dir: BASELINE_DIR }] : []),
      { label: 'this build', dir: outDir },
    ];
    for (const { label, dir } of dirs) {
      const emulator = dir === outDir ? emulators[0]! : await spawnEmulator({ args: ['--app', dir] });
      if (!emulators.includes(emulator)) emulators.push(emulator);
      targets.push({ label, origin: new URL(emulator.url).origin, login: savedLogin(await signUp(emulator.url)) });
    }
    const pages = [
      { name: 'sign-in screen (first visit)', signedIn: false },
      { name: 'catalogue (saved login)', signedIn: true },
    ];
    console.log(
      `Lighthouse ${RUNS} run(s) per page, mobile profile` +
        (BASELINE_DIR ? `, ${BASELINE_DIR} (baseline) and this build taking turns in each round` : ''),
    );
    if (JSON_DIR) mkdirSync(JSON_DIR, { recursive: true });
    for (const [index, { name, signedIn }] of pages.entries()) {
      const runs = new Map<string, Figures[]>(targets.map((target) => [target.label, []]));
      for (let run = 0; run < RUNS; run++) {
        for (const target of targets) {
          await prepare(port, target.origin, signedIn ? target.login : null);
          const page = index === 0 ? 'sign-in' : 'catalogue';
          const reportFile = JSON_DIR && join(JSON_DIR, `${page}-${target.label.replace(/ /g, '-')}-${run + 1}.json`);
          runs.get(target.label)!.push(await audit(port, `${target.origin}/`, reportFile));
          console.log(`  ${name}, ${target.label}, run ${run + 1}: ${line(runs.get(target.label)!.at(-1)!)}`);
        }
      }
      for (const [label, figures] of runs) {
        const scores = Object.fromEntries(
          CATEGORIES.map((category) => [category, median(figures.map((item) => item.scores[category]))]),
        ) as Figures['scores'];
        const performance = figures.map((item) => item.scores.performance);
        console.log(
          `${name}, ${label}, median: ${line({
            scores,
            fcpMs: median(figures.map((item) => item.fcpMs)),
            lcpMs: median(figures.map((item) => item.lcpMs)),
            tbtMs: median(figures.map((item) => item.tbtMs)),
            cls: median(figures.map((item) => item.cls)),
          })}; performance min ${Math.min(...performance)}, max ${Math.max(...performance)}`,
        );
        const failing = [...new Set(figures.flatMap((item) => item.failing))];
        for (const item of failing) console.log(`    below full marks: ${item}`);
      }
    }
  } finally {
    browser?.kill();
    for (const emulator of emulators) await emulator.stop();
    if (!APP_DIR) rmSync(outDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}

await main();
