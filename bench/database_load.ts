// The database under load: resident memory around large writes and after 30 s of mixed reads and writes
// at 100,000 products, small reads while full catalogue GETs and writes run, small reads against a bare
// node:http server sending the same bytes, the first full GET after a start against a cached one, and
// the cached full GET compressed and not. Each part runs 3 rounds; the verdict is on the median.
//
//   node --import tsx bench/database_load.ts
//   BENCH_BASELINE=/path/to/other/checkout   also runs that checkout's emulator, side by side, each round
//   BENCH_PARTS=memory,mixed,small            picks parts (all by default); BENCH_ROUNDS=3, BENCH_MIXED_SECONDS=30
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { parseSegmented } from '../emulator/src/database/json_segments.ts';
import { spawnEmulator, type RunningEmulator } from '../emulator/src/testing/spawn.ts';
import {
  agent,
  call,
  get,
  median,
  order,
  prepareStore,
  products,
  PROJECT,
  quantile,
  resetPeak,
  rssMb,
  sleep,
  spread,
  runChild,
  startBareServer,
  timed,
} from './support/database.ts';
import type { MixedLoad } from './support/mixed_load.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const MIXED_MS = (Number(process.env.BENCH_MIXED_SECONDS) || 30) * 1000;
const SETTLE_MS = 3000;
const IN_FLIGHT_READS = 8;
const MIXED_LOAD = join(import.meta.dirname, 'support/mixed_load.ts');
// The small reads' load comes from wrk, outside this process: a Node client was the limit before.
const WRK = findOnPath('wrk');

/**
 * Target objects are the keys of `figures`, compared by identity, so pass the same object around
 * and never a copy. `main` is left undefined for this build.
 */
interface Target {
  name: string;
  main?: string;
}
/**
 * This build must stay the first entry: the report takes its row names, and the goals their
 * values, from `targets[0]`.
 */
const targets: Target[] = [{ name: 'this build' }];
if (process.env.BENCH_BASELINE) {
  const dir = resolve(process.env.BENCH_BASELINE);
  targets.push({ name: `baseline (${dir})`, main: join(dir, 'emulator/src/main.ts') });
}
/**
 * Names are matched exactly, spaces included, and an unknown name runs nothing.
 */
const parts = new Set((process.env.BENCH_PARTS ?? 'memory,mixed,small').split(','));

/** Figures by target, then by name, one value per round. */
function findOnPath(name: string): string | undefined {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, name))
    .find((file) => existsSync(file));
}

/** Figures by target, then by name, one value per round. */
const figures = new Map<Target, Map<string, number[]>>(targets.map((t) => [t, new Map()]));
/**
 * The target must be one of `targets`, or the lookup gives undefined and the next line throws. A
 * name is created on first use, and that insertion order becomes the row order of the report.
 */
function record(target: Target, name: string, value: number): void {
  const byName = figures.get(target)!;
  byName.set(name, [...(byName.get(name) ?? []), value]);
}

const start = (target: Target, dataDir: string): Promise<RunningEmulator> =>
  spawnEmulator({ dataDir, main: target.main, args: ['--no-seed', '--project', PROJECT] });

const catalogueItem = {
  creatorId: 'owner',
  title: 'Phone',
  description: 'A phone',
  imageUrl: 'http://x/p.svg',
  price: 9,
};
// About 15 MB: 60,000 lines of about 250 bytes (240,000 leaves).
const LARGE = Buffer.from(JSON.stringify(order(60_000, 'x'.repeat(200))));
// About 13 MB of small lines: a million leaves.
const MILLION = Buffer.from(JSON.stringify(order(250_000)));
const IN_FLIGHT_WRITES = 16;

async function memoryRound(target: Target): Promise<void> {
  const { dataDir, tokens } = await prepareStore('mem', { 'products/p1': catalogueItem }, ['writer']);
  const emulator = await start(target, dataDir);
  try {
    const pid = emulator.process.pid!;
    const at = (path: string) => `${emulator.url}/db/${path}.json?auth=${tokens.writer}`;
    // The writer thread starts with the first write; idle is measured with it running.
    await timed('PUT', at('orders/writer/first'), JSON.stringify(order(1)));
    await sleep(SETTLE_MS);
    const idle = rssMb(pid);
    record(target, 'idle MB', idle);

    const phase = async (name: string, body: Buffer, count: number): Promise<void> => {
      const slug = name.replace(/\W+/g, '-');
      console.log(`  ${name} ...`);
      resetPeak(pid);
      const begin = performance.now();
      // A write the server drops (a closed socket) counts as failed; the figures still say what it cost.
      const statuses = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          call('PUT', at(`orders/writer/${slug}${i}`), body).then(
            (reply) => reply.status,
            () => 0,
          ),
        ),
      );
      record(target, `${name}: writes not answered 200`, statuses.filter((status) => status !== 200).length);
      record(target, `${name}: seconds`, (performance.now() - begin) / 1000);
      const peak = rssMb(pid, 'VmHWM');
      record(target, `${name}: peak MB`, peak);
      record(target, `${name}: peak above idle MB`, peak - idle);
      await sleep(SETTLE_MS);
      record(target, `${name}: ${SETTLE_MS / 1000} s later, above idle MB`, rssMb(pid) - idle);
    };
    await phase('one 15 MB write', LARGE, 1);
    await phase('a million-leaf write', MILLION, 1);
    await phase(`${IN_FLIGHT_WRITES} 15 MB writes at once`, LARGE, IN_FLIGHT_WRITES);
  } catch (error) {
    throw new Error(`${target.name}: ${(error as Error).message}\n${emulator.output()}`, { cause: error });
  } finally {
    await emulator.stop();
    // Each round stores about 600 MB of orders.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The 15 MB body's parse alone, in this process: decoded whole and given to JSON.parse (a large write
 * before bodies were parsed from their file) and segment by segment from its file, in turns.
 */
function parseRound(target: Target): void {
  const dir = mkdtempSync(join(tmpdir(), 'bench-parse-'));
  const file = join(dir, 'body.json');
  writeFileSync(file, LARGE);
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const whole: number[] = [];
  const segmented: number[] = [];
  for (let turn = 0; turn < 3; turn++) {
    let begin = performance.now();
    JSON.parse(decoder.decode(LARGE));
    whole.push(performance.now() - begin);
    begin = performance.now();
    parseSegmented({ file });
    segmented.push(performance.now() - begin);
  }
  record(target, 'one 15 MB body parsed: text decoded whole, JSON.parse ms', median(whole));
  record(target, 'one 15 MB body parsed: segment by segment from its file ms', median(segmented));
  rmSync(dir, { recursive: true, force: true });
}

async function mixedRound(
  target: Target,
  prepared: { dataDir: string; tokens: Record<string, string> },
  ids: string[],
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-db-mixed-'));
  cpSync(prepared.dataDir, dataDir, { recursive: true });
  const emulator = await start(target, dataDir);
  const { owner, shopper } = prepared.tokens;
  try {
    const pid = emulator.process.pid!;
    const catalogue = `${emulator.url}/db/products.json?auth=${shopper}`;
    const small = `${emulator.url}/db/products/${ids[1]}.json?auth=${shopper}`;

    let begin = performance.now();
    const body = await get(catalogue);
    const first = performance.now() - begin;
    const cached: number[] = [];
    for (let i = 0; i < 5; i++) {
      begin = performance.now();
      await get(catalogue);
      cached.push(performance.now() - begin);
    }
    record(target, 'first full GET after a start ms', first);
    record(target, 'cached full GET, uncompressed ms', median(cached));
    record(target, 'first / cached', first / median(cached));
    record(target, 'full GET body MB', body.length / 1e6);
    for (const encoding of ['gzip', 'br']) {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < 6; i++) {
        begin = performance.now();
        const reply = await call('GET', catalogue, undefined, { 'accept-encoding': encoding });
        times.push(performance.now() - begin);
        bytes = reply.body.length;
      }
      // The first may build the compressed bytes; the rest are what the cache gives.
      record(target, `cached full GET, ${encoding} ms`, median(times.slice(1)));
      record(target, `cached full GET, ${encoding} MB on the wire`, bytes / 1e6);
    }

    const alone: number[] = [];
    for (let i = 0; i < 300; i++) alone.push(await timed('GET', small));
    record(target, 'small read alone, p99 ms', quantile(alone, 0.99));

    // Full GETs as a browser asks and writes of one field and of a favourite, from a process of their
    // own, while this one times small reads one at a time.
    resetPeak(pid);
    const own = ids.filter((_, i) => i % 10_000 === 0);
    const load: MixedLoad = {
      url: emulator.url,
      owner: owner!,
      shopper: shopper!,
      own,
      favourites: ids.slice(0, 500),
      ms: MIXED_MS,
    };
    const loadDone = runChild(process.execPath, ['--import', 'tsx', MIXED_LOAD, JSON.stringify(load)]);
    const probe: number[] = [];
    const end = performance.now() + MIXED_MS;
    while (performance.now() < end) probe.push(await timed('GET', small));
    const { fullGets, writes } = JSON.parse(await loadDone) as { fullGets: number; writes: number };
    record(target, 'under load: small read p99 ms', quantile(probe, 0.99));
    record(target, 'under load: small read median ms', median(probe));
    record(target, 'under load: full GETs/s', fullGets / (MIXED_MS / 1000));
    record(target, 'under load: writes/s', writes / (MIXED_MS / 1000));
    record(target, 'under load: peak MB', rssMb(pid, 'VmHWM'));
    record(target, `after ${MIXED_MS / 1000} s of mixed load MB`, rssMb(pid));
  } finally {
    await emulator.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Requests per second wrk reaches at `url` with 8 connections, each sending its next request once answered. */
async function wrkRate(url: string, seconds: number): Promise<number> {
  const output = await runChild(WRK!, ['-t', '2', '-c', String(IN_FLIGHT_READS), '-d', `${seconds}s`, url]);
  const match = /Requests\/sec:\s+([\d.]+)/.exec(output);
  if (!match) throw new Error(`wrk printed no rate:\n${output}`);
  if (/Non-2xx/.test(output)) throw new Error(`wrk got answers other than 200:\n${output}`);
  return Number(match[1]);
}

async function smallRound(target: Target): Promise<void> {
  const { dataDir, tokens } = await prepareStore('small', { 'products/p1': catalogueItem });
  const emulator = await start(target, dataDir);
  try {
    const url = `${emulator.url}/db/products/p1.json?auth=${tokens.owner}`;
    // The bare server is sent the same request and sends the same reply, headers and all (Node adds
    // the same date and keep-alive lines to both): only the work between them differs.
    const reply = await call('GET', url);
    const { pathname, search } = new URL(url);
    const bare = await startBareServer(reply.body, sameHeaders(reply.headers));
    const bareUrl = `${bare.origin}${pathname}${search}`;
    try {
      // Warm both, then 3 turns each, alternating, so that a change in the machine's load hits both.
      await wrkRate(url, 1);
      await wrkRate(bareUrl, 1);
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let turn = 0; turn < 3; turn++) {
        ours.push(await wrkRate(url, 3));
        theirs.push(await wrkRate(bareUrl, 3));
      }
      record(target, `small reads, ${IN_FLIGHT_READS} in flight, req/s`, median(ours));
      record(target, 'bare node:http, same request and reply, req/s', median(theirs));
      record(target, 'small reads / bare node:http', median(ours) / median(theirs));
    } finally {
      await bare.stop();
    }
  } finally {
    await emulator.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A reply's headers as a server sets them: without those node:http adds on its own. */
function sameHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const own = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!own.has(name) && value !== undefined) kept[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return kept;
}

for (let round = 1; round <= ROUNDS; round++) {
  // Targets take turns, and the first goes last in the next round, so neither always follows the other.
  const order = round % 2 === 1 ? targets : [...targets].reverse();
  if (parts.has('memory')) {
    for (const target of order) {
      console.log(`round ${round}: memory, ${target.name} ...`);
      await memoryRound(target);
    }
    parseRound(targets[0]!);
  }
  if (parts.has('mixed')) {
    console.log(`round ${round}: storing 100,000 products ...`);
    const catalogue = products(100_000);
    const prepared = await prepareStore('mixed', { products: catalogue }, ['owner', 'shopper']);
    for (const target of order) {
      console.log(`round ${round}: 100,000 products under mixed load, ${target.name} ...`);
      await mixedRound(target, prepared, Object.keys(catalogue));
    }
    // 100,000 products and what the writes added: hundreds of megabytes a round otherwise left behind.
    rmSync(prepared.dataDir, { recursive: true, force: true });
  }
  if (parts.has('small') && !WRK) {
    if (round === 1) console.log('small reads against bare node:http: skipped, wrk not found (apt-get install -y wrk)');
  } else if (parts.has('small')) {
    for (const target of order) {
      console.log(`round ${round}: small reads against bare node:http, ${target.name} ...`);
      await smallRound(target);
    }
  }
}
agent.destroy();

const [ours] = targets as [Target];
/**
 * Rows are the figures this build recorded; a target that lacks one shows "n/a".
 */
const names = [...figures.get(ours)!.keys()];
console.log(`\nmin / median / max of ${ROUNDS} rounds`);
console.log(['figure', ...targets.map((t) => t.name)].join(' | '));
for (const name of names) {
  console.log(
    [
      name,
      ...targets.map((t) => {
        const values = figures.get(t)!.get(name);
        return values ? spread(values, 2) : 'n/a';
      }),
    ].join(' | '),
  );
}

/**
 * Undefined when the part that records the figure was not run; the name must match the recorded
 * one to the letter.
 */
const mid = (name: string): number | undefined => {
  const values = figures.get(ours)!.get(name);
  return values ? median(values) : undefined;
};
/**
 * Each entry is the text, the median and the test it must pass. The first limit scales with the
 * body: 15,000,000 bytes would allow 3 * 15,000,000 / 2^20, about 42.9 MB.
 */
const goals: [string, number | undefined, (value: number) => boolean][] = [
  [
    'one 15 MB write: peak above idle, at most 3x the body (MB)',
    mid('one 15 MB write: peak above idle MB'),
    (v) => v <= (3 * LARGE.length) / 2 ** 20,
  ],
  [
    `${IN_FLIGHT_WRITES} 15 MB writes at once: peak at most 600 MB`,
    mid(`${IN_FLIGHT_WRITES} 15 MB writes at once: peak MB`),
    (v) => v <= 600,
  ],
  [
    'after large writes: back within 25 MB of idle',
    mid(`${IN_FLIGHT_WRITES} 15 MB writes at once: ${SETTLE_MS / 1000} s later, above idle MB`),
    (v) => v <= 25,
  ],
  [
    `100,000 products, after ${MIXED_MS / 1000} s of mixed load: at most 250 MB`,
    mid(`after ${MIXED_MS / 1000} s of mixed load MB`),
    (v) => v <= 250,
  ],
  ['small read p99 under load: at most 15 ms', mid('under load: small read p99 ms'), (v) => v <= 15],
  ['small reads at least 0.8x bare node:http', mid('small reads / bare node:http'), (v) => v >= 0.8],
  ['first full GET at most 3x a cached one', mid('first / cached'), (v) => v <= 3],
];
console.log('\ngoals, on the median round of this build');
for (const [goal, value, met] of goals) {
  if (value !== undefined) console.log(`${goal}: ${value.toFixed(2)} ${met(value) ? 'PASS' : 'FAIL'}`);
}
