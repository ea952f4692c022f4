// Password hashes: scrypt at the hosted identity service's default cost, spread over the cores.
//
// The hosted service hashes with scrypt, memory cost 14 (N = 2^14) and 8 rounds (r = 8), p = 1,
// which is 16 MiB and tens of milliseconds per hash. Node's async scrypt runs on libuv's pool, whose
// size is fixed (4 by default) before our code can change it, so hashing runs in worker threads of our
// own, one per core: 50 concurrent sign-ins then use every core instead of four.
//
// Test suites that make thousands of accounts may lower N (see `scryptN` in the options); records
// carry their own cost, so a folder written at one cost still signs in at another.
import { availableParallelism } from 'node:os';
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';

export const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const;
/** Lowest cost a test suite may ask for; N must be a power of two from here to the hosted one. */
export const MIN_SCRYPT_N = 2;
// At or below this cost a hash takes a few hundredths of a millisecond, less than a trip to a thread.
const INLINE_MAX_N = 64;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
// scrypt needs 128 * N * r bytes; Node refuses anything above 32 MiB unless told.
const MAX_MEMORY = 64 * 1024 * 1024;

// Plain CommonJS so the worker needs no TypeScript loader (tests run under vitest, the CLI under tsx).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (task) => {
  try {
    const key = scryptSync(task.password, Buffer.from(task.salt), task.keyLength, task.options);
    parentPort.postMessage({ id: task.id, key });
  } catch (error) {
    parentPort.postMessage({ id: task.id, error: String(error && error.message || error) });
  }
});
`;

interface Task {
  id: number;
  password: string;
  salt: Buffer;
  N: number;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface PoolWorker {
  worker: Worker;
  /** Tasks sent to this thread, oldest first; it answers them in order. */
  tasks: Task[];
}

// Each thread holds its next task already, so it starts it the moment it finishes one instead of
// waiting for the request thread to hand it over (which, on a busy machine, can take milliseconds).
const TASKS_PER_THREAD = 2;

/** A fixed number of hashing threads, started on demand; idle threads do not keep the process alive. */
class ScryptPool {
  private readonly workers: PoolWorker[] = [];
  private readonly queue: Task[] = [];
  private nextId = 1;

  constructor(private readonly size: number) {}

  derive(password: string, salt: Buffer, N: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt, N, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const target = this.leastBusy();
      if (!target) return;
      const task = this.queue.shift()!;
      target.tasks.push(task);
      target.worker.ref();
      target.worker.postMessage({
        id: task.id,
        password: task.password,
        salt: task.salt,
        keyLength: KEY_LENGTH,
        options: { N: task.N, r: SCRYPT_PARAMS.r, p: SCRYPT_PARAMS.p, maxmem: MAX_MEMORY },
      });
    }
  }

  /** An idle thread (a new one while there are fewer than `size`), else the one with the fewest tasks. */
  private leastBusy(): PoolWorker | undefined {
    let best: PoolWorker | undefined;
    for (const entry of this.workers) {
      if (entry.tasks.length === 0) return entry;
      if (!best || entry.tasks.length < best.tasks.length) best = entry;
    }
    if (this.workers.length < this.size) return this.spawn();
    return best && best.tasks.length < TASKS_PER_THREAD ? best : undefined;
  }

  private spawn(): PoolWorker {
    const entry: PoolWorker = { worker: new Worker(WORKER_SOURCE, { eval: true }), tasks: [] };
    entry.worker.unref();
    entry.worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const task = entry.tasks[0]?.id === message.id ? entry.tasks.shift() : undefined;
      if (entry.tasks.length === 0) entry.worker.unref();
      if (task) {
        if (message.key) task.resolve(Buffer.from(message.key));
        else task.reject(new Error(`password hashing failed: ${message.error}`));
      }
      this.dispatch();
    });
    // A thread that dies fails its tasks and is replaced on the next demand.
    const drop = (error: Error): void => {
      const index = this.workers.indexOf(entry);
      if (index < 0) return;
      this.workers.splice(index, 1);
      for (const task of entry.tasks.splice(0)) task.reject(error);
      this.dispatch();
    };
    entry.worker.on('error', drop);
    entry.worker.on('exit', (code) => drop(new Error(`password hashing thread exited with ${code}`)));
    this.workers.push(entry);
    return entry;
  }
}

let pool: ScryptPool | undefined;

function derive(password: string, salt: Buffer, N: number): Promise<Buffer> {
  if (N <= INLINE_MAX_N) {
    const { r, p } = SCRYPT_PARAMS;
    return Promise.resolve(scryptSync(password, salt, KEY_LENGTH, { N, r, p }));
  }
  pool ??= new ScryptPool(Math.max(1, availableParallelism()));
  return pool.derive(password, salt, N);
}

export function isScryptN(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_SCRYPT_N && value <= SCRYPT_PARAMS.N && (value & (value - 1)) === 0;
}

/** A self-describing hash record, so the cost can change later without breaking stored accounts. */
export async function hashPassword(password: string, N: number = SCRYPT_PARAMS.N): Promise<string> {
  if (!isScryptN(N)) throw new RangeError(`scrypt N must be a power of two from ${MIN_SCRYPT_N} to ${SCRYPT_PARAMS.N}`);
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, N);
  const { r, p } = SCRYPT_PARAMS;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, record: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key, ...rest] = record.split('$');
  if (scheme !== 'scrypt' || !salt || !key || rest.length > 0) return false;
  // Only costs hashPassword writes are accepted: a record is never a way to ask for more memory or time.
  const N = Number(n);
  if (!isScryptN(N) || Number(r) !== SCRYPT_PARAMS.r || Number(p) !== SCRYPT_PARAMS.p) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), N);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The work of one verification at cost N with nothing to compare, so a miss takes as long as a hit. */
export async function spendVerification(password: string, N: number = SCRYPT_PARAMS.N): Promise<void> {
  await derive(password, randomBytes(SALT_LENGTH), isScryptN(N) ? N : SCRYPT_PARAMS.N);
}
