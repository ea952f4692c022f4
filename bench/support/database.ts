// What the database benches share: the catalogue and order fixtures, a data folder prepared without a
// server, HTTP calls over one keep-alive agent, the resident memory of a process, and round figures.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { EmulatorContext } from '../../emulator/src/context.ts';
import { closeDatabase, writeAsAdmin } from '../../emulator/src/database/index.ts';
import { createPushIdGenerator } from '../../emulator/src/database/push_id.ts';
import { createTokenService } from '../../emulator/src/identity/index.ts';
import { openStorage } from '../../emulator/src/storage.ts';

const ROOT = resolve(import.meta.dirname, '../..');
export const PROJECT = 'bench-db';
/** Products of the user "owner" in a generated catalogue, whatever its size. */
export const OWNED = 10;

export function products(count: number): Record<string, Record<string, unknown>> {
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

const line = (i: number, title: string) => ({ id: `p${i}`, title, price: 10 + (i % 90), quantity: 1 + (i % 3) });

/** An order of `lines` lines (four leaves each); `title` sets how many bytes a line takes. */
export const order = (lines: number, title = 'P') => ({
  total: 1,
  date: '2026-12-19T10:00:00.000',
  products: Array.from({ length: lines }, (_, i) => line(i, title)),
});

/** A data folder holding `tree` (slash paths to values), and tokens for the named users. */
export async function prepareStore(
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

/** Resident memory of a process, in MB; `peak` is the most since the last `resetPeak`. */
export function rssMb(pid: number, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]) / 1024;
}

/** Starts a new peak for `rssMb(pid, 'VmHWM')` (Linux: writing 5 to clear_refs resets it). */
export function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

export const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function call(
  method: string,
  url: string,
  body?: string | Buffer,
  headers: http.OutgoingHttpHeaders = {},
): Promise<Reply> {
  return new Promise((done, fail) => {
    const request = http.request(url, { method, agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', fail);
    });
    request.on('error', fail);
    request.end(body);
  });
}

/** The body of a GET that must answer 200. */
export async function get(url: string, headers: http.OutgoingHttpHeaders = {}): Promise<Buffer> {
  const reply = await call('GET', url, undefined, headers);
  if (reply.status !== 200) throw new Error(`${url.split('?')[0]}: ${reply.status}`);
  return reply.body;
}

/** Milliseconds a request took; it must answer 200. */
export async function timed(method: string, url: string, body?: string | Buffer): Promise<number> {
  const start = performance.now();
  const reply = await call(method, url, body);
  if (reply.status !== 200) throw new Error(`${method} ${url.split('?')[0]} answered ${reply.status}`);
  return performance.now() - start;
}

const sorted = (values: readonly number[]): number[] => [...values].sort((a, b) => a - b);
export const median = (values: readonly number[]): number => sorted(values)[Math.floor(values.length / 2)]!;
export const quantile = (values: readonly number[], q: number): number =>
  sorted(values)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

/** "min / median / max" of the rounds' figures. */
export function spread(values: readonly number[], digits = 1): string {
  const s = sorted(values);
  return `${s[0]!.toFixed(digits)} / ${median(s).toFixed(digits)} / ${s[s.length - 1]!.toFixed(digits)}`;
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

const stopProcess = (child: ChildProcess): Promise<void> =>
  new Promise((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });

// Answers every request with the bytes of the file it was given and the headers named, as fast as
// node:http can.
const BARE_SERVER = `
const http = require('node:http');
const body = require('node:fs').readFileSync(process.argv[1]);
const headers = { ...JSON.parse(process.argv[2]), 'content-length': body.length };
http.createServer((req, res) => { res.writeHead(200, headers); res.end(body); })
  .listen(0, '127.0.0.1', function () { console.log('port ' + this.address().port); });
`;

/** A bare node:http server sending `body` with `headers` (and its length) to every request, at any path. */
export async function startBareServer(
  body: Buffer,
  headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' },
): Promise<{ origin: string; url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  const file = join(dir, 'body.json');
  writeFileSync(file, body);
  const { child, match } = await startProcess(
    process.execPath,
    ['-e', BARE_SERVER, file, JSON.stringify(headers)],
    /port (\d+)/,
  );
  const origin = `http://127.0.0.1:${match[1]}`;
  return {
    origin,
    url: `${origin}/body.json`,
    stop: async () => {
      await stopProcess(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Requests per second of `lanes` loops calling `request` for `ms` milliseconds. */
export async function rate(lanes: number, ms: number, request: (lane: number) => Promise<unknown>): Promise<number> {
  let done = 0;
  const start = performance.now();
  const end = start + ms;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      while (performance.now() < end) {
        await request(lane);
        done++;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

export const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Runs a command to its end; resolves with what it printed on stdout, fails on a non-zero exit. */
export function runChild(command: string, args: string[]): Promise<string> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done(stdout) : fail(new Error(`${command} exited with ${code}:\n${stdout}${stderr}`)),
    );
  });
}
