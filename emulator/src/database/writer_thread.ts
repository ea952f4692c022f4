// The thread that runs the database's writes, beside the request thread. SQLite in WAL mode lets the
// request thread keep reading on its own connection while this one writes: a write of a million
// leaves holds up no read, and a read never sees half of a write.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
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
  rulesPath: string;
}

export class WriterThread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, (result: WriteResult) => void>();
  private nextId = 1;

  constructor(private readonly setup: WriterSetup) {}

  /** Runs one write; writes run one after another in the order they were asked for. */
  write(request: WriteRequest): Promise<WriteResult> {
    const worker = this.worker ?? this.start();
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.pending.set(id, resolve);
      worker.ref();
      const [body, transfer] = transferable(request.body);
      worker.postMessage({ id, request: { ...request, body } }, transfer);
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
    worker.on('message', ({ id, result }: { id: number; result: WriteResult }) => {
      this.pending.get(id)?.(result);
      this.pending.delete(id);
      // An idle writer does not keep the process alive.
      if (this.pending.size === 0) worker.unref();
    });
    const fail = (why: string): void => {
      if (this.worker === worker) this.worker = undefined;
      for (const resolve of this.pending.values()) {
        resolve({ ok: false, status: 500, message: 'Internal server error.', internal: why });
      }
      this.pending.clear();
    };
    worker.on('error', (error) => fail(`the database writer failed: ${String(error)}`));
    worker.on('exit', (code) => fail(`the database writer stopped with code ${code}`));
    this.worker = worker;
    return worker;
  }
}
