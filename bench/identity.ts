// signInWithPassword requests per second, one at a time and 50 in flight, for our identity service and
// for the official Firebase Authentication emulator, measured in the same run on the same machine.
// Ours hashes with scrypt at the hosted service's cost; the official one keeps plain passwords.
//
//   node --import tsx bench/identity.ts        (BENCH_SECONDS=5 sets the length of each phase)
//
// firebase-tools is installed into bench/.tools/firebase-tools/ on first use, never into the project.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnEmulator } from '../emulator/src/testing/spawn.ts';

const PHASE_SECONDS = Number(process.env.BENCH_SECONDS) || 5;
const CONCURRENCY = 50;
const API_KEY = 'bench-web-api-key';
const PROJECT = 'demo-shop';
const PASSWORD = 'bench-password';
const FIREBASE_TOOLS_VERSION = '15.37.0';
const TOOLS_DIR = join(import.meta.dirname, '.tools', 'firebase-tools');
const FIREBASE_BIN = join(TOOLS_DIR, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');

interface Phase {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
}

const email = (i: number): string => `bench-${i}@bench.test`;

async function post(base: string, action: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:${action}?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${action} answered ${response.status}: ${JSON.stringify(reply)}`);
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

async function startOurs(): Promise<Target> {
  const emulator = await spawnEmulator({ args: ['--no-seed', '--api-key', API_KEY, '--project', PROJECT] });
  return { name: 'ours (scrypt N=2^14, r=8, p=1)', base: emulator.url, stop: emulator.stop };
}

const ROUNDS = 2;
const cell = (p: Phase) =>
  `${p.perSecond.toFixed(0).padStart(5)} /s (p50 ${p.p50.toFixed(1)} ms, p99 ${p.p99.toFixed(1)} ms)`;
const best = (phases: Phase[]): Phase => phases.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));

// Both run side by side and take turns, so a busy moment of this shared machine hits both alike.
const ours = await startOurs();
const official = await startOfficial();
const targets = typeof official === 'string' ? [ours] : [ours, official];
const results = new Map<Target, { sequential: Phase[]; concurrent: Phase[] }>(
  targets.map((t) => [t, { sequential: [], concurrent: [] }]),
);
try {
  for (const target of targets) await signUpUsers(target.base);
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [mode, lanes] of [
      ['sequential', 1],
      ['concurrent', CONCURRENCY],
    ] as const) {
      for (const target of targets) {
        const figures = await phase(target.base, lanes);
        results.get(target)![mode].push(figures);
        console.log(`round ${round} ${mode.padEnd(10)} ${target.name.padEnd(30)} ${cell(figures)}`);
      }
    }
  }
} finally {
  for (const target of targets) await target.stop();
}

console.log(
  `\nsignInWithPassword, best of ${ROUNDS} rounds of ${PHASE_SECONDS} s, fetch with keep-alive over loopback`,
);
console.log(`${''.padEnd(30)} ${'sequential'.padEnd(40)} ${CONCURRENCY} concurrent`);
for (const target of targets) {
  const { sequential, concurrent } = results.get(target)!;
  console.log(`${target.name.padEnd(30)} ${cell(best(sequential)).padEnd(40)} ${cell(best(concurrent))}`);
}
if (typeof official === 'string') {
  console.log(`official auth emulator         ${official}`);
} else {
  const ratio = best(results.get(ours)!.concurrent).perSecond / best(results.get(official)!.concurrent).perSecond;
  console.log(
    `\nours / official at ${CONCURRENCY} concurrent: ${ratio.toFixed(2)} (target at least 0.50: ${ratio >= 0.5 ? 'met' : 'not met'})`,
  );
}
