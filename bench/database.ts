// Realtime database: GET of products.json at 1,000 and 100,000 products beside json-server and a bare
// node:http server answering the same bytes, the own-products query at both sizes, the process's memory;
// then fairness (a one-leaf write under a huge node, small reads during a write of a million leaves),
// a long-lived store against a fresh one, and the reply cache under many distinct long paths.
// Run: node --import tsx bench/database.ts   (json-server is installed into bench/.tools/json-server/ on first use)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { EmulatorContext } from '../emulator/src/context.ts';
import { closeDatabase, writeAsAdmin } from '../emulator/src/database/index.ts';
import { createPushIdGenerator } from '../emulator/src/database/push_id.ts';
import { createTokenService } from '../emulator/src/identity/index.ts';
import { openStorage } from '../emulator/src/storage.ts';
import { spawnEmulator, type RunningEmulator } from '../emulator/src/testing/spawn.ts';

const ROOT = resolve(import.meta.dirname, '..');
const TOOLS = join(ROOT, 'bench/.tools/json-server');
const JSON_SERVER_VERSION = '0.17.4';
const PROJECT = 'bench-db';
const OWNED = 10; // the query's answer has the same size at both catalogue sizes
const SECONDS = Number(process.env.BENCH_SECONDS) || 4;
const CONCURRENCY = 8;

function products(count: number): Record<string, Record<string, unknown>> {
  const nextId = createPushIdGenerator();
  const out: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < count; i++) {
    out[nextId()] = {
      creatorId: i % Math.floor(count / OWNED) === 0 ? 'owner' : `user-${i % 997}`,
      title: `Phone model ${i}`,
      description: `A fine phone, number ${i} of the catalogue, with a long enough description to be realistic.`,
      imageUrl: `http://127.0.0.1:9000/seed-images/phone-${i % 12}.svg`,
      price: 100 + (i % 900) + 0.99,
    };
  }
  return out;
}

/** A data folder holding `tree` (slash paths to values), and tokens for the named users. */
async function prepareStore(
  name: string,
  tree: Record<string, unknown>,
  users: string[] = ['owner'],
): Promise<{ dataDir: string; tokens: Record<string, string> }> {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-db-${name}-`));
  const service = await createTokenService(dataDir, PROJECT);
  const db = openStorage(dataDir);
  const context = { options: { dataDir, rulesPath: join(ROOT, 'database.rules.json') }, db, tokens: service };
  for (const [path, value] of Object.entries(tree)) writeAsAdmin(context as EmulatorContext, path, value);
  await closeDatabase(context as EmulatorContext);
  db.close();
  const tokens: Record<string, string> = {};
  for (const user of users) tokens[user] = await service.sign({ localId: user, email: `${user}@shop.test` });
  return { dataDir, tokens };
}

async function prepare(
  count: number,
): Promise<{ dataDir: string; token: string; records: Record<string, Record<string, unknown>> }> {
  const records = products(count);
  const { dataDir, tokens } = await prepareStore(String(count), { products: records });
  return { dataDir, token: tokens.owner!, records };
}

/** Resident memory of a process, in MB. */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function get(url: string): Promise<Buffer> {
  return new Promise((done, fail) => {
    http
      .get(url, { agent }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          response.statusCode === 200 ? done(Buffer.concat(chunks)) : fail(new Error(`${url}: ${response.statusCode}`)),
        );
        response.on('error', fail);
      })
      .on('error', fail);
  });
}

/** Requests per second with CONCURRENCY requests in flight for SECONDS. */
async function throughput(url: string): Promise<number> {
  // Warm up, waiting for a server that prints its address before it listens.
  for (let attempt = 0; ; attempt++) {
    try {
      await get(url);
      break;
    } catch (error) {
      if (attempt > 100) throw error;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  let done = 0;
  const end = performance.now() + SECONDS * 1000;
  const loop = async (): Promise<void> => {
    while (performance.now() < end) {
      await get(url);
      done++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, loop));
  return done / ((performance.now() - start) / 1000);
}

/** Median and 99th percentile of one-at-a-time request times, in milliseconds. */
async function latency(url: string, runs: number): Promise<{ median: number; p99: number }> {
  for (let i = 0; i < 20; i++) await get(url);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await get(url);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(runs / 2)]!, p99: times[Math.floor(runs * 0.99)]! };
}

function startProcess(
  command: string,
  args: string[],
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((done, fail) => {
    let output = '';
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) done({ child, match });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => fail(new Error(`${command} exited with ${code}:\n${output}`)));
  });
}

const BARE_SERVER = `
const http = require('node:http');
const body = require('node:fs').readFileSync(process.argv[1]);
http.createServer((req, res) => { res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }); res.end(body); })
  .listen(0, '127.0.0.1', function () { console.log('port ' + this.address().port); });
`;

function installJsonServer(): string | undefined {
  const bin = join(TOOLS, 'node_modules/json-server/lib/cli/bin.js');
  if (existsSync(bin)) return bin;
  try {
    mkdirSync(TOOLS, { recursive: true });
    writeFileSync(join(TOOLS, 'package.json'), JSON.stringify({ name: 'bench-json-server', private: true }));
    console.log(`installing json-server ${JSON_SERVER_VERSION} into ${TOOLS} ...`);
    execFileSync(
      'npm',
      ['install', '--prefix', TOOLS, '--no-audit', '--no-fund', `json-server@${JSON_SERVER_VERSION}`],
      { stdio: 'inherit' },
    );
    return existsSync(bin) ? bin : undefined;
  } catch (error) {
    console.log(`json-server could not be installed (${(error as Error).message}); its column stays empty`);
    return undefined;
  }
}

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

const stop = (child: ChildProcess): Promise<void> =>
  new Promise((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });

interface Figures {
  count: number;
  bytes: number;
  coldMs: number;
  ours: number;
  bare: number;
  jsonServer?: number;
  query: { median: number; p99: number };
  afterWrite: { write: number; read: number };
  memory: { start: number; firstGet: number; afterLoad: number };
}

function send(method: string, url: string, body: string): Promise<number> {
  return new Promise((done, fail) => {
    const request = http.request(url, { method, agent }, (response) => {
      response.resume();
      response.on('end', () => done(response.statusCode ?? 0));
    });
    request.on('error', fail);
    request.end(body);
  });
}

/** Median times of a one-field product update and of the full GET that follows it. */
async function writeThenRead(base: string, token: string, ownIds: string[]): Promise<{ write: number; read: number }> {
  const writes: number[] = [];
  const reads: number[] = [];
  for (let i = 0; i < 21; i++) {
    const id = ownIds[i % ownIds.length]!;
    let start = performance.now();
    const status = await send('PUT', `${base}/db/products/${id}/price.json?auth=${token}`, String(10 + i));
    if (status !== 200) throw new Error(`update answered ${status}`);
    writes.push(performance.now() - start);
    start = performance.now();
    await get(`${base}/db/products.json?auth=${token}`);
    reads.push(performance.now() - start);
  }
  const median = (values: number[]): number => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return { write: median(writes), read: median(reads) };
}

async function measure(count: number, jsonServerBin: string | undefined): Promise<Figures> {
  console.log(`${count} products: storing ...`);
  const { dataDir, token, records } = await prepare(count);
  console.log(`${count} products: emulator ...`);
  let emulator: RunningEmulator | undefined;
  try {
    emulator = await spawnEmulator({ dataDir, args: ['--no-seed', '--project', PROJECT] });
    const url = `${emulator.url}/db/products.json?auth=${token}`;
    const pid = emulator.process.pid!;
    await get(`${emulator.url}/db/products/none.json?auth=${token}`);
    const memory = { start: rssMb(pid), firstGet: 0, afterLoad: 0 };
    const coldStart = performance.now();
    const body = await get(url);
    const coldMs = performance.now() - coldStart;
    memory.firstGet = rssMb(pid);
    const query = await latency(`${url}&orderBy=%22creatorId%22&equalTo=%22owner%22`, 300);
    const owned = JSON.parse((await get(`${url}&orderBy=%22creatorId%22&equalTo=%22owner%22`)).toString()) as object;
    if (Object.keys(owned).length !== OWNED) throw new Error(`query found ${Object.keys(owned).length} products`);
    const ours = await throughput(url);
    memory.afterLoad = rssMb(pid);
    const afterWrite = await writeThenRead(
      emulator.url,
      token,
      Object.keys(records).filter((id) => records[id]!.creatorId === 'owner'),
    );
    await emulator.stop();
    emulator = undefined;

    console.log(`${count} products: bare node:http ...`);
    const bodyFile = join(dataDir, 'products.json');
    writeFileSync(bodyFile, body);
    const bare = await startProcess(process.execPath, ['-e', BARE_SERVER, bodyFile], /port (\d+)/);
    const bareRate = await throughput(`http://127.0.0.1:${bare.match[1]}/products.json`);
    await stop(bare.child);

    let jsonServer: number | undefined;
    if (jsonServerBin) {
      console.log(`${count} products: json-server ...`);
      const dbFile = join(dataDir, 'db.json');
      writeFileSync(
        dbFile,
        JSON.stringify({ products: Object.entries(records).map(([id, record]) => ({ id, ...record })) }),
      );
      const port = await freePort();
      const server = await startProcess(
        process.execPath,
        [jsonServerBin, '--host', '127.0.0.1', '--port', String(port), dbFile],
        /Home/,
      );
      jsonServer = await throughput(`http://127.0.0.1:${port}/products`);
      await stop(server.child);
    }
    return { count, bytes: body.length, coldMs, ours, bare: bareRate, jsonServer, query, afterWrite, memory };
  } finally {
    await emulator?.stop();
  }
}

const line = (i: number) => ({ id: `p${i}`, title: 'P', price: 10 + (i % 90), quantity: 1 + (i % 3) });
const order = (lines: number) => ({
  total: 1,
  date: '2026-12-19T10:00:00.000',
  products: Array.from({ length: lines }, (_, i) => line(i)),
});
const catalogueItem = {
  creatorId: 'owner',
  title: 'Phone',
  description: 'A phone',
  imageUrl: 'http://x/p.svg',
  price: 9,
};
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p99 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)]!;

async function timed(method: string, url: string, body: string): Promise<number> {
  const start = performance.now();
  const status = await send(method, url, body);
  if (status !== 200) throw new Error(`${method} ${url.split('?')[0]} answered ${status}`);
  return performance.now() - start;
}

interface Fairness {
  leafBig: number;
  leafSmall: number;
  bigWrites: number[];
  reads: number[];
  /** Analytics batches posted by a third client meanwhile: they write the other SQLite file. */
  events: number[];
}

/** A one-leaf write under 100,000 children against one under an empty node; small reads during huge writes. */
async function fairness(): Promise<Fairness> {
  console.log('fairness: storing ...');
  const { dataDir, tokens } = await prepareStore(
    'fair',
    { 'orders/owner/big': order(100_000), 'orders/owner/small': order(1), 'products/p1': catalogueItem },
    ['owner', 'writer'],
  );
  const emulator = await spawnEmulator({ dataDir, args: ['--no-seed', '--project', PROJECT] });
  try {
    const at = (path: string, user = 'owner') => `${emulator.url}/db/${path}.json?auth=${tokens[user]}`;
    const big: number[] = [];
    const small: number[] = [];
    for (let i = 0; i < 41; i++) {
      big.push(await timed('PUT', at('orders/owner/big/total'), String(i + 2)));
      small.push(await timed('PUT', at('orders/owner/small/total'), String(i + 2)));
    }
    console.log('fairness: a million leaves per write, small reads beside them ...');
    const huge = JSON.stringify(order(250_000)); // four leaves a line
    const bigWrites: number[] = [];
    const reads: number[] = [];
    let writing = true;
    const writer = (async () => {
      for (let n = 0; n < 3; n++) bigWrites.push(await timed('PUT', at(`orders/writer/o${n}`, 'writer'), huge));
      writing = false;
    })();
    await new Promise((done) => setTimeout(done, 50));
    const events: number[] = [];
    const collector = (async () => {
      for (let n = 0; writing; n++) {
        const batch = { client_id: 'bench', events: [{ id: `e${n}`, name: 'view_item', params: {}, timestamp: n }] };
        events.push(await timed('POST', `${emulator.url}/collect`, JSON.stringify(batch)));
      }
    })();
    while (writing) {
      const start = performance.now();
      await get(at('products/p1'));
      reads.push(performance.now() - start);
    }
    await Promise.all([writer, collector]);
    return { leafBig: median(big), leafSmall: median(small), bigWrites, reads, events };
  } finally {
    await emulator.stop();
  }
}

/** Requests done by a mix of small reads and writes, 8 in flight for `ms` milliseconds. */
async function mixedRequests(base: string, token: string, ms: number): Promise<number> {
  const at = (path: string) => `${base}/db/${path}.json?auth=${token}`;
  const small = JSON.stringify(order(2));
  let done = 0;
  const end = performance.now() + ms;
  const loop = async (): Promise<void> => {
    for (let i = 0; performance.now() < end; i++) {
      await get(at('products/p1'));
      await timed('PUT', at('userFavorites/owner/p1'), i % 2 ? 'true' : 'false');
      await timed('POST', at('orders/owner'), small);
      await timed('PUT', at('products/p1/price'), String(1 + (i % 100)));
      done += 4;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, loop));
  return done;
}

interface LongRun {
  fresh: number;
  aged: number;
  rows: number;
  agingSeconds: number;
}

/**
 * The same mix on a fresh store and on one that has taken 500,000 rows of orders through the server.
 * Both servers run side by side and take turns of half a second, so a busy machine slows both alike.
 */
async function longRunning(): Promise<LongRun> {
  const users = ['owner'];
  const fresh = await prepareStore('fresh', { 'products/p1': catalogueItem }, users);
  const aged = await prepareStore('aged', { 'products/p1': catalogueItem }, users);
  const args = ['--no-seed', '--project', PROJECT];
  const [freshServer, agedServer] = await Promise.all([
    spawnEmulator({ dataDir: fresh.dataDir, args }),
    spawnEmulator({ dataDir: aged.dataDir, args }),
  ]);
  try {
    console.log('long-running store: storing 500,000 rows through the server ...');
    const lines = 25; // 4 rows a line, 2 more for total and date
    const perOrder = lines * 4 + 2;
    const orders = Math.ceil(500_000 / perOrder);
    const body = JSON.stringify(order(lines));
    const agingStart = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < orders) {
          next++;
          await timed('POST', `${agedServer.url}/db/orders/owner.json?auth=${aged.tokens.owner}`, body);
        }
      }),
    );
    const agingSeconds = (performance.now() - agingStart) / 1000;
    console.log('long-running store: the mix on both, in turns ...');
    const turn = 500;
    // A turn each first, unmeasured: the aged server is warm from storing, the fresh one is not.
    await mixedRequests(freshServer.url, fresh.tokens.owner!, 2 * turn);
    await mixedRequests(agedServer.url, aged.tokens.owner!, 2 * turn);
    let freshDone = 0;
    let agedDone = 0;
    for (let round = 0; round < SECONDS; round++) {
      // Each goes first every other round, so neither always follows the other's work.
      const freshTurn = () => mixedRequests(freshServer.url, fresh.tokens.owner!, turn);
      const agedTurn = () => mixedRequests(agedServer.url, aged.tokens.owner!, turn);
      if (round % 2 === 0) {
        freshDone += await freshTurn();
        agedDone += await agedTurn();
      } else {
        agedDone += await agedTurn();
        freshDone += await freshTurn();
      }
    }
    const seconds = (SECONDS * turn) / 1000;
    return { fresh: freshDone / seconds, aged: agedDone / seconds, rows: orders * perOrder, agingSeconds };
  } finally {
    await Promise.all([freshServer.stop(), agedServer.stop()]);
  }
}

/** Growth of the process over 20,000 reads of distinct long paths. */
async function cacheGrowth(): Promise<{ before: number; after: number; urlBytes: number }> {
  console.log('reply cache: 20,000 distinct long paths ...');
  const { dataDir, tokens } = await prepareStore('cache', { 'products/p1': catalogueItem });
  const emulator = await spawnEmulator({ dataDir, args: ['--no-seed', '--project', PROJECT] });
  try {
    const pid = emulator.process.pid!;
    const deep = Array.from({ length: 14 }, (_, i) => String(i).padEnd(760, 'x')).join('/');
    const url = (i: number) =>
      `${emulator.url}/db/products/${String(i).padEnd(760, 'k')}/${deep}.json?auth=${tokens.owner}`;
    for (let i = 0; i < 200; i++) await get(url(-i - 1));
    const before = rssMb(pid);
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < 20_000) await get(url(next++));
      }),
    );
    return { before, after: rssMb(pid), urlBytes: url(0).length };
  } finally {
    await emulator.stop();
  }
}

// BENCH_PARTS=get,fair,aging,cache runs only some of the parts (all by default).
const parts = new Set((process.env.BENCH_PARTS ?? 'get,fair,aging,cache').split(','));
const results: Figures[] = [];
if (parts.has('get')) {
  const jsonServerBin = installJsonServer();
  for (const count of [1_000, 100_000]) results.push(await measure(count, jsonServerBin));
}
const fair = parts.has('fair') ? await fairness() : undefined;
const aging = parts.has('aging') ? await longRunning() : undefined;
const cache = parts.has('cache') ? await cacheGrowth() : undefined;
agent.destroy();

const f = (n: number | undefined, digits = 1): string => (n === undefined ? 'n/a' : n.toFixed(digits));

if (results.length === 2) {
  console.log(`\nGET products.json, ${CONCURRENCY} in flight for ${SECONDS} s each (requests per second)`);
  console.log('products | body MB | first GET ms | emulator | bare node:http | json-server | emulator/bare');
  for (const r of results) {
    console.log(
      `${r.count} | ${f(r.bytes / 1e6, 2)} | ${f(r.coldMs)} | ${f(r.ours)} | ${f(r.bare)} | ${f(r.jsonServer)} | ${f(r.ours / r.bare, 2)}`,
    );
  }
  console.log('\none-field product update, then the full GET (median ms)');
  console.log('products | update | GET after it');
  for (const r of results) console.log(`${r.count} | ${f(r.afterWrite.write, 2)} | ${f(r.afterWrite.read, 1)}`);
  console.log(`\nown-products query (orderBy="creatorId"&equalTo="owner", ${OWNED} matches), one at a time`);
  console.log('products | median ms | p99 ms');
  for (const r of results) console.log(`${r.count} | ${f(r.query.median, 3)} | ${f(r.query.p99, 3)}`);
  const [small, large] = results as [Figures, Figures];
  const queryRatio = large.query.median / small.query.median;
  const worstShare = Math.min(...results.map((r) => r.ours / r.bare));
  console.log(
    `\nquery median at 100k / at 1k: ${f(queryRatio, 2)}x (target <= 2x) ${queryRatio <= 2 ? 'PASS' : 'FAIL'}`,
  );
  console.log(
    `full GET throughput vs bare node:http, worst size: ${f(worstShare * 100, 0)}% (target >= 50%) ${worstShare >= 0.5 ? 'PASS' : 'FAIL'}`,
  );

  const [, catalogue] = results as [Figures, Figures];
  const { memory } = catalogue;
  console.log(
    `\nmemory with 100,000 products (resident MB): at start ${f(memory.start, 0)}, after the first full GET ${f(memory.firstGet, 0)}, after ${SECONDS} s of full GETs ${f(memory.afterLoad, 0)}`,
  );
  const peak = Math.max(memory.firstGet, memory.afterLoad);
  console.log(`memory at most 250 MB: ${f(peak, 0)} MB ${peak <= 250 ? 'PASS' : 'FAIL'}`);
}

if (fair) {
  const leafRatio = fair.leafBig / fair.leafSmall;
  console.log(
    `\none-leaf write (PUT orders/owner/<order>/total.json), median ms: under 100,000 children ${f(fair.leafBig, 2)}, under an empty node ${f(fair.leafSmall, 2)}`,
  );
  console.log(`ratio ${f(leafRatio, 2)}x (target <= 2x) ${leafRatio <= 2 ? 'PASS' : 'FAIL'}`);
  const readP99 = p99(fair.reads);
  console.log(
    `small GET while another client PUTs 1,000,000 leaves (${fair.bigWrites.map((ms) => f(ms / 1000, 2)).join(', ')} s each): ${fair.reads.length} reads, median ${f(median(fair.reads), 2)} ms, p99 ${f(readP99, 1)} ms (target <= 250 ms) ${readP99 <= 250 ? 'PASS' : 'FAIL'}`,
  );
  const eventP99 = p99(fair.events);
  console.log(
    `analytics batch by a third client meanwhile: ${fair.events.length} batches, median ${f(median(fair.events), 2)} ms, p99 ${f(eventP99, 1)} ms (target <= 250 ms) ${eventP99 <= 250 ? 'PASS' : 'FAIL'}`,
  );
}

if (aging) {
  const agedShare = aging.aged / aging.fresh;
  console.log(
    `\nsmall reads and writes, ${CONCURRENCY} in flight (requests/s): fresh store ${f(aging.fresh, 0)}, after ${aging.rows} rows stored through the server in ${f(aging.agingSeconds, 1)} s ${f(aging.aged, 0)}`,
  );
  console.log(`long-running store / fresh: ${f(agedShare, 2)} (target >= 0.7) ${agedShare >= 0.7 ? 'PASS' : 'FAIL'}`);
}

if (cache) {
  const growth = cache.after - cache.before;
  console.log(
    `\n20,000 GETs of distinct ${cache.urlBytes}-byte paths: resident ${f(cache.before, 0)} -> ${f(cache.after, 0)} MB, +${f(growth, 0)} MB (target <= 64 MB) ${growth <= 64 ? 'PASS' : 'FAIL'}`,
  );
}
