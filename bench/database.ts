// Realtime database: GET of products.json at 1,000 and 100,000 products beside json-server and a bare
// node:http server answering the same bytes, and the own-products query at both sizes.
// Run: node --import tsx bench/database.ts   (json-server is installed into bench/.tools/json-server/ on first use)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { EmulatorContext } from '../emulator/src/context.ts';
import { writeAsAdmin } from '../emulator/src/database/index.ts';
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

async function prepare(
  count: number,
): Promise<{ dataDir: string; token: string; records: Record<string, Record<string, unknown>> }> {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-db-${count}-`));
  const tokens = await createTokenService(dataDir, PROJECT);
  const db = openStorage(dataDir);
  const context = { options: { dataDir, rulesPath: join(ROOT, 'database.rules.json') }, db, tokens } as EmulatorContext;
  const records = products(count);
  writeAsAdmin(context, 'products', records);
  db.close();
  return { dataDir, token: await tokens.sign({ localId: 'owner', email: 'owner@shop.test' }), records };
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
    const coldStart = performance.now();
    const body = await get(url);
    const coldMs = performance.now() - coldStart;
    const query = await latency(`${url}&orderBy=%22creatorId%22&equalTo=%22owner%22`, 300);
    const owned = JSON.parse((await get(`${url}&orderBy=%22creatorId%22&equalTo=%22owner%22`)).toString()) as object;
    if (Object.keys(owned).length !== OWNED) throw new Error(`query found ${Object.keys(owned).length} products`);
    const ours = await throughput(url);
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
    return { count, bytes: body.length, coldMs, ours, bare: bareRate, jsonServer, query, afterWrite };
  } finally {
    await emulator?.stop();
  }
}

const jsonServerBin = installJsonServer();
const results: Figures[] = [];
for (const count of [1_000, 100_000]) results.push(await measure(count, jsonServerBin));
agent.destroy();

const f = (n: number | undefined, digits = 1): string => (n === undefined ? 'n/a' : n.toFixed(digits));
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
console.log(`\nquery median at 100k / at 1k: ${f(queryRatio, 2)}x (target <= 2x) ${queryRatio <= 2 ? 'PASS' : 'FAIL'}`);
console.log(
  `full GET throughput vs bare node:http, worst size: ${f(worstShare * 100, 0)}% (target >= 50%) ${worstShare >= 0.5 ? 'PASS' : 'FAIL'}`,
);
