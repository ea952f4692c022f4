// The thread that runs the database's writes, beside the request thread. SQLite in WAL mode lets the
// request thread keep reading on its own connection while this one writes: a write of a million
// leaves holds up no read, and a read never sees half of a write.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ReplyParts } from './store.ts';
import { transferable, type WriteRequest, type WriteResult } from './writer.ts';

const ENTRY = new URL('./writer_entry.ts', import.meta.url).href;
// tsx's ESM entry (resolved through its CommonJS twin beside it): its register() works inside a worker.
const TSX = pathToFileURL(
  createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/index\.cjs$/, 'index.mjs'),
).href;

// Plain CommonJS that loads the TypeScript entry through tsx, whatever loader the request thread runs under.
const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.tsx)
  .then((tsx) => { tsx.register(); return import(workerData.entry); })
  .catch((error) => setImmediate(() => { throw error; }));
`;

export interface WriterSetup {
  /** The data folder, which holds the tree's SQLite file. */
  dataDir: string;
  /** The rules in force, as text: a thread started later starts with the rules of that moment. */
  rulesText: string;
}

/** Asks of the writer thread besides writes: new rules, or its rule coverage counts. */
export type WriterControl = { rules: string } | { coverage: 'read' | 'reset' };

export class WriterThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, (result: WriteResult) => void>();
  private readonly asked = new Map<number, (answer: unknown) => void>();
  private nextId = 1;

  constructor(private readonly setup: WriterSetup) {}

  /** Runs one write; writes run one after another in the order they were asked for. */
  write(request: WriteRequest): Promise<WriteResult> {
    const worker = this.worker ?? this.start();
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.pending.set(id, resolve);
      worker.ref();
      if (!(request.body instanceof Uint8Array)) return worker.postMessage({ id, request });
      const [body, transfer] = transferable(request.body);
      worker.postMessage({ id, request: { ...request, body } }, transfer);
    });
  }

  /** Sends a control message in turn with the writes; answers what the thread answers (null when not running). */
  control(message: WriterControl): Promise<unknown> {
    if ('rules' in message) this.setup.rulesText = message.rules;
    const worker = this.worker;
    // A thread not started yet starts with the rules of this moment and counts nothing.
    if (!worker) return Promise.resolve(null);
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.asked.set(id, resolve);
      worker.ref();
      worker.postMessage({ id, control: message });
    });
  }

  /**
   * The reply parts of a plain read of `path`, built on the thread in turn with the writes: it sees
   * every write asked for before it and none after. Null when the thread could not answer.
   */
  read(path: readonly string[]): Promise<ReplyParts | null> {
    const worker = this.worker ?? this.start();
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.asked.set(id, resolve as (answer: unknown) => void);
      worker.ref();
      worker.postMessage({ id, read: path });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }

  private start(): Worker {
    const worker = new Worker(BOOT, {
      eval: true,
      execArgv: [],
      // Its garbage lives for one write: a small young generation collects it before it grows the heap.
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
      workerData: { ...this.setup, tsx: TSX, entry: ENTRY },
    });
    worker.on('message', ({ id, result, answer }: { id: number; result?: WriteResult; answer?: unknown }) => {
      if (result) this.pending.get(id)?.(result);
      else this.asked.get(id)?.(answer ?? null);
      this.pending.delete(id);
      this.asked.delete(id);
      // An idle writer does not keep the process alive.
      if (this.pending.size === 0 && this.asked.size === 0) worker.unref();
    });
    const fail = (why: string): void => {
      if (this.worker === worker) this.worker = undefined;
      for (const resolve of this.pending.values()) {
        resolve({ ok: false, status: 500, message: 'Internal server error.', internal: why });
      }
      this.pending.clear();
      for (const resolve of this.asked.values()) resolve(null);
      this.asked.clear();
    };
    worker.on('error', (error) => fail(`the database writer failed: ${String(error)}`));
    worker.on('exit', (code) => fail(`the database writer stopped with code ${code}`));
    this.worker = worker;
    return worker;
  }
}
