// signInWithPassword requests per second, one at a time and 50 in flight, for our identity service and
// for the official Firebase Authentication emulator, measured in the same run on the same machine.
// Ours runs twice: at the hosted scrypt cost, and at the lower cost test suites may choose; the official
// one keeps plain passwords. The same run measures how many hosted-cost hashes this machine's cores
// make per second (the most sign-ins could reach) and the time an unknown address takes beside a
// wrong password (they should be alike).
//
//   node --import tsx bench/identity.ts   (BENCH_SECONDS=5 and BENCH_ROUNDS=3 set the phases' length and number)
//
// firebase-tools is installed into bench/.tools/firebase-tools/ on first use, never into the project.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { spawnEmulator } from '../emulator/src/testing/spawn.ts';
import { FIREBASE_TOOLS_VERSION } from '../scripts/firebase_tools.ts';

const PHASE_SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const CONCURRENCY = 50;
const API_KEY = 'bench-web-api-key';
const PROJECT = 'demo-shop';
const PASSWORD = 'bench-password';
const TEST_SUITE_SCRYPT_N = 16;
const TOOLS_DIR = join(import.meta.dirname, '.tools', 'firebase-tools');
const FIREBASE_BIN = join(TOOLS_DIR, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');

interface Phase {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
}

const email = (i: number): string => `bench-${i}@bench.test`;

async function post(
  base: string,
  action: string,
  body: unknown,
  expectedStatus = 200,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:${action}?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (response.status !== expectedStatus) {
    throw new Error(`${action} answered ${response.status}: ${JSON.stringify(reply)}`);
  }
  return reply;
}

const signIn = (base: string, i: number) =>
  post(base, 'signInWithPassword', { email: email(i), password: PASSWORD, returnSecureToken: true });

/** Runs `lanes` loops of sign-ins for PHASE_SECONDS after a short warm-up. */
async function phase(base: string, lanes: number): Promise<Phase> {
  const warmUntil = Date.now() + 500;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      while (Date.now() < warmUntil) await signIn(base, lane);
    }),
  );
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + PHASE_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      while (performance.now() < deadline) {
        const before = performance.now();
        await signIn(base, lane);
        latencies.push(performance.now() - before);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number): number => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { requests: latencies.length, perSecond: latencies.length / elapsed, p50: at(0.5), p99: at(0.99) };
}

// Hashes at the hosted cost on one thread per core for PHASE_SECONDS, as the server's pool does.
const HASH_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync, randomBytes } = require('node:crypto');
let count = 0;
const salt = randomBytes(16);
while (Date.now() < workerData.deadline) {
  scryptSync('bench-password', salt, 64, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  count++;
}
parentPort.postMessage(count);
`;

async function scryptLimit(): Promise<number> {
  const started = Date.now();
  const deadline = started + PHASE_SECONDS * 1000;
  const counts = await Promise.all(
    Array.from(
      { length: availableParallelism() },
      () =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(HASH_WORKER, { eval: true, workerData: { deadline } });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  return counts.reduce((a, b) => a + b, 0) / ((Date.now() - started) / 1000);
}

/** Median time of an unknown address and of a wrong password, taking turns, each address failing once. */
async function unknownVersusWrong(base: string): Promise<{ unknown: number; wrong: number }> {
  const unknown: number[] = [];
  const wrong: number[] = [];
  for (let i = 0; i < 2 * CONCURRENCY; i++) {
    const [times, address, code] =
      i % 2 === 0 ? [unknown, `nobody-${i}@bench.test`, 400] : [wrong, email((i - 1) / 2), 400];
    const before = performance.now();
    await post(base, 'signInWithPassword', { email: address, password: 'wrong-password' }, code);
    times.push(performance.now() - before);
  }
  const median = (values: number[]): number => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return { unknown: median(unknown), wrong: median(wrong) };
}

async function signUpUsers(base: string): Promise<void> {
  for (let i = 0; i < CONCURRENCY; i++)
    await post(base, 'signUp', { email: email(i), password: PASSWORD, returnSecureToken: true });
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function installFirebaseTools(): boolean {
  if (existsSync(FIREBASE_BIN)) return true;
  console.log(`installing firebase-tools@${FIREBASE_TOOLS_VERSION} into ${TOOLS_DIR} (first run only)...`);
  mkdirSync(TOOLS_DIR, { recursive: true });
  writeFileSync(join(TOOLS_DIR, 'package.json'), JSON.stringify({ name: 'bench-firebase-tools', private: true }));
  const result = spawnSync(
    'npm',
    ['install', '--no-audit', '--no-fund', '--loglevel=error', `firebase-tools@${FIREBASE_TOOLS_VERSION}`],
    {
      cwd: TOOLS_DIR,
      stdio: 'inherit',
    },
  );
  return result.status === 0 && existsSync(FIREBASE_BIN);
}

async function waitUntilServing(base: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the official emulator exited:\n${log()}`);
    try {
      const response = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${API_KEY}`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      });
      if (response.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the official emulator did not start in 60 s:\n${log()}`);
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGINT');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

interface Target {
  name: string;
  base: string;
  stop(): Promise<void>;
}

async function startOfficial(): Promise<Target | string> {
  if (!installFirebaseTools()) return 'not measured: firebase-tools could not be installed (no registry access?)';
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const cwd = mkdtempSync(join(tmpdir(), 'bench-firebase-'));
  // The web UI is off: it would be downloaded on first use, and the network may not allow that.
  writeFileSync(
    join(cwd, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  let output = '';
  const child = spawn(process.execPath, [FIREBASE_BIN, 'emulators:start', '--only', 'auth', '--project', PROJECT], {
    cwd,
    env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const base = `http://127.0.0.1:${auth}`;
  try {
    await waitUntilServing(base, child, () => output);
  } catch (error) {
    await stopChild(child);
    return `not measured: ${(error as Error).message}`;
  }
  return { name: 'official auth emulator', base, stop: () => stopChild(child) };
}

async function startOurs(name: string, args: string[] = []): Promise<Target> {
  const emulator = await spawnEmulator({
    args: ['--no-seed', '--api-key', API_KEY, '--project', PROJECT, ...args],
  });
  return { name, base: emulator.url, stop: emulator.stop };
}

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const cell = (p: Phase) =>
  `${p.perSecond.toFixed(0).padStart(5)} /s (p50 ${p.p50.toFixed(1)} ms, p99 ${p.p99.toFixed(1)} ms)`;
const sortedBy = (phases: Phase[]): Phase[] => [...phases].sort((a, b) => a.perSecond - b.perSecond);
/** The round of median throughput: goals are judged on it, never on the best round. */
const middle = (phases: Phase[]): Phase => sortedBy(phases)[Math.floor(phases.length / 2)]!;
const spread = (values: number[], digits = 0): string => {
  const s = [...values].sort((a, b) => a - b);
  return `${s[0]!.toFixed(digits)} / ${s[Math.floor(s.length / 2)]!.toFixed(digits)} / ${s[s.length - 1]!.toFixed(digits)}`;
};
const rates = (phases: Phase[]): string => `${spread(phases.map((p) => p.perSecond))} /s`;
const verdict = (value: number, goal: number): string =>
  `${value.toFixed(2)} (goal at least ${goal.toFixed(2)}: ${value >= goal ? 'met' : 'not met'})`;

// All run side by side and take turns, so a busy moment of this shared machine hits them alike.
const hosted = await startOurs('ours, hosted cost (N=2^14)');
const cheap = await startOurs(`ours, --scrypt-n ${TEST_SUITE_SCRYPT_N}`, ['--scrypt-n', String(TEST_SUITE_SCRYPT_N)]);
const official = await startOfficial();
const targets = typeof official === 'string' ? [hosted, cheap] : [hosted, cheap, official];
const results = new Map<Target, { sequential: Phase[]; concurrent: Phase[] }>(
  targets.map((t) => [t, { sequential: [], concurrent: [] }]),
);
// The limit is measured right before and after ours at the hosted cost with 50 in flight, so the
// share compares moments of the same machine load.
const shares: number[] = [];
const limits: number[] = [];
let timing: { unknown: number; wrong: number };
try {
  for (const target of targets) await signUpUsers(target.base);
  timing = await unknownVersusWrong(hosted.base);
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [mode, lanes] of [
      ['sequential', 1],
      ['concurrent', CONCURRENCY],
    ] as const) {
      for (const target of targets) {
        const measureLimit = target === hosted && mode === 'concurrent';
        const before = measureLimit ? await scryptLimit() : 0;
        const figures = await phase(target.base, lanes);
        results.get(target)![mode].push(figures);
        console.log(`round ${round} ${mode.padEnd(10)} ${target.name.padEnd(30)} ${cell(figures)}`);
        if (measureLimit) {
          const limit = (before + (await scryptLimit())) / 2;
          limits.push(limit);
          shares.push(figures.perSecond / limit);
          console.log(`round ${round} scrypt limit ${limit.toFixed(0)} hashes/s on ${availableParallelism()} threads`);
        }
      }
    }
  }
} finally {
  for (const target of targets) await target.stop();
}

console.log(
  `\nsignInWithPassword, requests per second, min / median / max of ${ROUNDS} rounds of ${PHASE_SECONDS} s (latencies of the median round), fetch with keep-alive over loopback`,
);
console.log(`${''.padEnd(30)} ${'sequential'.padEnd(56)} ${CONCURRENCY} concurrent`);
for (const target of targets) {
  const { sequential, concurrent } = results.get(target)!;
  const column = (phases: Phase[]): string => {
    const { p50, p99 } = middle(phases);
    return `${rates(phases)} (p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms)`;
  };
  console.log(`${target.name.padEnd(30)} ${column(sequential).padEnd(56)} ${column(concurrent)}`);
}
if (typeof official === 'string') console.log(`official auth emulator         ${official}`);

const medianOf = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const cheapConcurrent = middle(results.get(cheap)!.concurrent).perSecond;
console.log(`\nscrypt limit (N=2^14, r=8, p=1): ${spread(limits)} hashes/s`);
console.log(
  `hosted cost at ${CONCURRENCY} concurrent / scrypt limit, rounds ${spread(shares, 2)}: median ${verdict(medianOf(shares), 0.9)}`,
);
// With cheap hashes the request thread is the limit, so this bounds its own cost per sign-in.
console.log(
  `request thread per sign-in, at most (--scrypt-n ${TEST_SUITE_SCRYPT_N}, ${CONCURRENCY} concurrent, median round): ${(1000 / cheapConcurrent).toFixed(2)} ms`,
);
console.log(
  `unknown address ${timing!.unknown.toFixed(1)} ms, wrong password ${timing!.wrong.toFixed(1)} ms (median, one at a time, hosted cost)`,
);
if (typeof official !== 'string') {
  for (const mode of ['sequential', 'concurrent'] as const) {
    // Rounds ran side by side, so each round's ratio compares the same moment of the machine.
    const ours = results.get(cheap)![mode];
    const theirs = results.get(official)![mode];
    const ratios = ours.map((phase, i) => phase.perSecond / theirs[i]!.perSecond);
    console.log(
      `--scrypt-n ${TEST_SUITE_SCRYPT_N} / official, ${mode}, rounds ${spread(ratios, 2)}: median ${verdict(medianOf(ratios), 1)}`,
    );
  }
}
