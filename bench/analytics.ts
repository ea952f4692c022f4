// Analytics under load: small database reads (p99) while the inspector's report over 1,000,000
// stored events is asked for every 400 ms, and while 200 inspector streams are open (reading, and
// never reading) under two clients posting 500-event batches; each beside the same small reads on
// the idle emulator, measured in the same round. Also the report's own time, the start on a full
// store and the memory of a full store. BENCH_ROUNDS rounds (3), min / median / max, verdicts on
// the median. Run: npm run bench -- analytics
//   BENCH_BASELINE=/path/to/other/checkout   also runs that checkout's emulator on a copy of the same
//   store in each round, the two taking turns; BENCH_EVENTS=1000000 sets the store's size
import { fork } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { spawnEmulator, type RunningEmulator } from '../emulator/src/testing/spawn.ts';
import {
  agent,
  call,
  median,
  prepareStore,
  PROJECT,
  quantile,
  rssMb,
  sleep,
  spread,
  timed,
} from './support/database.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const STORED = Number(process.env.BENCH_EVENTS) || 1_000_000;
const READS = 400;
const STREAMS = 200;
const BATCH = 500;
const REPORT_EVERY_MS = 400;
const P99_GOAL_MS = 50;

const product = { creatorId: 'owner', title: 'Phone', description: 'A phone', imageUrl: 'http://x/p.svg', price: 9 };

/** A batch as the app's collector sends it: cart events with items, a purchase now and then. */
function batch(client: string, size = BATCH): string {
  const items = [{ item_id: 'SKU_1', item_name: 'Case', price: 10, quantity: 2 }];
  return JSON.stringify({
    client_id: client,
    events: Array.from({ length: size }, (_, i) => ({
      id: randomUUID(),
      name: i % 50 === 49 ? 'purchase' : 'add_to_cart',
      params: { currency: 'USD', value: 20, items, ...(i % 50 === 49 ? { transaction_id: randomUUID() } : {}) },
      timestamp: Date.now(),
    })),
  });
}

async function post(base: string, body: string): Promise<void> {
  const reply = await call('POST', `${base}/collect`, body, { 'content-type': 'application/json' });
  if (reply.status !== 200) throw new Error(`/collect answered ${reply.status}: ${reply.body.toString()}`);
}

/** p99 of READS small reads, one after the other. */
async function smallReads(url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < READS; i++) times.push(await timed('GET', url));
  return quantile(times, 0.99);
}

interface Load {
  url: string;
  /** Ask for the report every REPORT_EVERY_MS. */
  reports?: boolean;
  /** Two clients posting batches back to back. */
  posting?: boolean;
  streams?: number;
  reading?: boolean;
}

/** Runs in a child process of its own, so the load's work never delays the reads being timed. */
async function runLoad(load: Load): Promise<void> {
  let stop = false;
  const reportMs: number[] = [];
  const postMs: number[] = [];
  const streams = await Promise.all(
    Array.from({ length: load.streams ?? 0 }, () => openStream(load.url, load.reading ?? true)),
  );
  const work: Promise<unknown>[] = [];
  if (load.reports) {
    work.push(
      (async () => {
        while (!stop) {
          reportMs.push(await timed('GET', `${load.url}/analytics/api/report`));
          await sleep(REPORT_EVERY_MS);
        }
      })(),
    );
  }
  if (load.posting) {
    for (const client of ['poster-1', 'poster-2']) {
      work.push(
        (async () => {
          while (!stop) {
            const body = batch(client);
            const started = performance.now();
            await post(load.url, body);
            postMs.push(performance.now() - started);
          }
        })(),
      );
    }
  }
  process.send!('ready');
  process.once('message', async () => {
    stop = true;
    await Promise.all(work);
    for (const stream of streams) stream.destroy();
    process.send!({ reportMs, postMs }, () => process.exit(0));
  });
}

/** `work`, timed while a child process puts `load` on the emulator; answers its result and the load's figures. */
async function under<T>(
  load: Load,
  work: () => Promise<T>,
): Promise<{ result: T; reportMs: number[]; postMs: number[] }> {
  const child = fork(import.meta.filename, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_LOAD: JSON.stringify(load) },
  });
  await new Promise<void>((done) => child.once('message', () => done()));
  const result = await work();
  const figures = new Promise<{ reportMs: number[]; postMs: number[] }>((done) =>
    child.once('message', (message) => done(message as { reportMs: number[]; postMs: number[] })),
  );
  child.send('stop');
  return { result, ...(await figures) };
}

/** Opens an inspector stream; a stream that never reads is paused, as a stalled tab's would be. */
function openStream(base: string, reading: boolean): Promise<http.ClientRequest> {
  return new Promise((done, fail) => {
    const request = http.get(`${base}/analytics/api/stream?after=${Number.MAX_SAFE_INTEGER}`, {
      headers: { accept: 'text/event-stream' },
    });
    request.on('response', (response) => {
      if (reading) response.resume();
      else response.pause();
      done(request);
    });
    request.on('error', fail);
  });
}

interface Round {
  idle: number;
  posting: number;
  postMs: number[];
  reports: number;
  reportMs: number[];
  reading: number;
  stalled: number;
}

/** Whether the emulator still counts its stored events (a start without saved figures). */
async function counting(url: string): Promise<boolean> {
  const reply = await call('GET', `${url}/analytics/api/summary`);
  return 'counting' in (JSON.parse(reply.body.toString()) as object);
}

/** A start after a crash: time to ready, small reads while it counts, time until counted. */
async function crashStart(target: Target, args: string[], token: string): Promise<CrashStart> {
  const first = await spawnEmulator({ dataDir: target.dataDir, main: target.main, args, readyMs: 300_000 });
  await first.kill();
  const started = performance.now();
  const emulator = await spawnEmulator({ dataDir: target.dataDir, main: target.main, args, readyMs: 300_000 });
  const ready = (performance.now() - started) / 1000;
  const read = `${emulator.url}/db/products/p1/title.json?auth=${token}`;
  const times: number[] = [];
  try {
    while (await counting(emulator.url)) {
      for (let i = 0; i < 20; i++) times.push(await timed('GET', read));
    }
    return { ready, counted: (performance.now() - started) / 1000, reads: times };
  } finally {
    await emulator.stop();
  }
}

interface CrashStart {
  ready: number;
  counted: number;
  /** Small reads timed while the start counted, none when it counted before it was ready. */
  reads: number[];
}

async function round(emulator: RunningEmulator, token: string): Promise<Round> {
  const url = emulator.url;
  const read = `${url}/db/products/p1/title.json?auth=${token}`;
  // Timed on whole figures only.
  while (await counting(url)) await sleep(200);
  for (let i = 0; i < 50; i++) await timed('GET', read);
  const reads = () => smallReads(read);
  const idle = await reads();
  const reports = await under({ url, reports: true }, reads);
  const posting = await under({ url, posting: true }, reads);
  const reading = await under({ url, posting: true, streams: STREAMS, reading: true }, reads);
  const stalled = await under({ url, posting: true, streams: STREAMS, reading: false }, reads);
  return {
    idle,
    posting: posting.result,
    postMs: posting.postMs,
    reports: reports.result,
    reportMs: reports.reportMs,
    reading: reading.result,
    stalled: stalled.result,
  };
}

if (process.env.BENCH_LOAD) {
  await runLoad(JSON.parse(process.env.BENCH_LOAD) as Load);
} else {
  await main();
}

interface Target {
  name: string;
  /** Another checkout's emulator entry; this build's when absent. */
  main?: string;
  dataDir: string;
  rounds: Round[];
  starts: number[];
  crashes: CrashStart[];
}

async function main(): Promise<void> {
  console.log(`storing ${STORED.toLocaleString('en')} events ...`);
  const { dataDir, tokens } = await prepareStore('analytics', { 'products/p1': product });
  const args = ['--no-seed', '--project', PROJECT, '--max-events', String(STORED)];
  let emulator = await spawnEmulator({ dataDir, args, readyMs: 300_000 });
  const fillStart = performance.now();
  const posters = 8;
  let posted = 0;
  await Promise.all(
    Array.from({ length: posters }, async (_, lane) => {
      while (posted < STORED) {
        posted += BATCH;
        await post(emulator.url, batch(`filler-${lane}`));
      }
    }),
  );
  const fillSeconds = (performance.now() - fillStart) / 1000;
  const fullRss = rssMb(emulator.process.pid!);
  await emulator.stop();

  const targets: Target[] = [{ name: 'this build', dataDir, rounds: [], starts: [], crashes: [] }];
  if (process.env.BENCH_BASELINE) {
    const dir = resolve(process.env.BENCH_BASELINE);
    // The same events, stopped the same way: each build starts on a store of its own.
    const copy = mkdtempSync(join(tmpdir(), 'bench-db-analytics-baseline-'));
    cpSync(dataDir, copy, { recursive: true });
    targets.push({
      name: `baseline (${dir})`,
      main: join(dir, 'emulator/src/main.ts'),
      dataDir: copy,
      rounds: [],
      starts: [],
      crashes: [],
    });
  }

  for (let n = 1; n <= ROUNDS; n++) {
    // Taking turns, so neither always runs on the busier half of a round.
    for (const target of n % 2 === 1 ? targets : [...targets].reverse()) {
      const started = performance.now();
      emulator = await spawnEmulator({ dataDir: target.dataDir, main: target.main, args, readyMs: 300_000 });
      target.starts.push((performance.now() - started) / 1000);
      try {
        console.log(`round ${n}, ${target.name} ...`);
        target.rounds.push(await round(emulator, tokens.owner!));
      } finally {
        await emulator.stop();
      }
    }
  }
  for (let n = 1; n <= ROUNDS; n++) {
    for (const target of n % 2 === 1 ? targets : [...targets].reverse()) {
      console.log(`start after a crash ${n}, ${target.name} ...`);
      target.crashes.push(await crashStart(target, args, tokens.owner!));
    }
  }
  agent.destroy();
  // A million events take about 300 MB a copy.
  for (const target of targets) rmSync(target.dataDir, { recursive: true, force: true });

  console.log(`\nmin / median / max of ${ROUNDS} rounds; verdicts on the median`);
  console.log(
    `store: ${STORED.toLocaleString('en')} events posted in ${fillSeconds.toFixed(1)} s by ${posters} clients; RSS ${fullRss.toFixed(0)} MB full`,
  );
  for (const target of targets) report(target);
  if (targets.length === 2) {
    const [ours, base] = targets as [Target, Target];
    const against = (pick: (r: Round) => number) =>
      `x${spread(
        ours.rounds.map((r, i) => pick(r) / pick(base.rounds[i]!)),
        2,
      )}`;
    console.log('\nthis build / baseline, same round:');
    console.log(`  small-read p99, idle: ${against((r) => r.idle)}`);
    console.log(`  small-read p99, report every ${REPORT_EVERY_MS} ms: ${against((r) => r.reports)}`);
    console.log(`  small-read p99, 2 posting clients: ${against((r) => r.posting)}`);
    console.log(`  small-read p99, ${STREAMS} reading streams: ${against((r) => r.reading)}`);
    console.log(`  small-read p99, ${STREAMS} streams that never read: ${against((r) => r.stalled)}`);
    console.log(`  one ${BATCH}-event batch: ${against((r) => median(r.postMs))}`);
  }
}

function report({ name, rounds, starts, crashes }: Target): void {
  const figure = (pick: (r: Round) => number) => rounds.map(pick);
  const ratio = (pick: (r: Round) => number) => rounds.map((r) => pick(r) / r.idle);
  const verdict = (values: number[]) => (median(values) <= P99_GOAL_MS ? 'met' : 'NOT met');
  console.log(`\n${name}`);
  console.log(`start on the full store after a stop, until ready: ${spread(starts)} s`);
  console.log(
    `start after a crash (killed): ready ${spread(crashes.map((c) => c.ready))} s, every event counted ${spread(
      crashes.map((c) => c.counted),
    )} s`,
  );
  const counted = crashes.filter((c) => c.reads.length > 0);
  if (counted.length > 0) {
    console.log(
      `  small-read p99 while it counts: ${spread(counted.map((c) => quantile(c.reads, 0.99)))} ms (${counted
        .map((c) => c.reads.length)
        .join(', ')} reads)`,
    );
  }
  console.log(`small-read p99, idle (baseline): ${spread(figure((r) => r.idle))} ms`);
  console.log(
    `small-read p99, report every ${REPORT_EVERY_MS} ms: ${spread(figure((r) => r.reports))} ms (x${spread(
      ratio((r) => r.reports),
      2,
    )} of idle); goal <= ${P99_GOAL_MS} ms: ${verdict(figure((r) => r.reports))}`,
  );
  console.log(`  report over the store: median ${spread(figure((r) => median(r.reportMs)))} ms per request`);
  console.log(
    `small-read p99, 2 posting clients, no streams: ${spread(figure((r) => r.posting))} ms (x${spread(
      ratio((r) => r.posting),
      2,
    )} of idle); one ${BATCH}-event batch takes ${spread(figure((r) => median(r.postMs)))} ms (median)`,
  );
  console.log(
    `small-read p99, ${STREAMS} reading streams, 2 posting clients: ${spread(figure((r) => r.reading))} ms (x${spread(
      ratio((r) => r.reading),
      2,
    )} of idle); goal <= ${P99_GOAL_MS} ms: ${verdict(figure((r) => r.reading))}`,
  );
  console.log(
    `small-read p99, ${STREAMS} streams that never read, 2 posting clients: ${spread(figure((r) => r.stalled))} ms (x${spread(
      ratio((r) => r.stalled),
      2,
    )} of idle); goal <= ${P99_GOAL_MS} ms: ${verdict(figure((r) => r.stalled))}`,
  );
}
