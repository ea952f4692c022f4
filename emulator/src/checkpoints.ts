// WAL checkpoints of the emulator's SQLite file on a thread of their own. SQLite checkpoints on the
// committing connection, and a checkpoint syncs the database file: on the request thread that held
// every request behind it for tens to hundreds of milliseconds whenever large event batches filled
// the WAL. A passive checkpoint on another connection never blocks the writer or the readers.
import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the thread copies committed pages back into the database file. */
const EVERY_MS = 200;

// Plain CommonJS: it needs nothing but better-sqlite3, found where the request thread finds it.
const BOOT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy: the next turn tries again */ }
}, workerData.every);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Moves the connection's checkpoints to a thread; answers how to stop it (the close checkpoints last). */
export function checkpointElsewhere(db: Database.Database): () => Promise<void> {
  if (db.memory) return async () => {};
  const worker = new Worker(BOOT, {
    eval: true,
    execArgv: [],
    workerData: { sqlite: createRequire(import.meta.url).resolve('better-sqlite3'), path: db.name, every: EVERY_MS },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  const exited = new Promise<void>((done) => worker.once('exit', () => done()));
  let running = true;
  // A thread that cannot open the file (its folder was removed under it) hands the checkpoints
  // back to the committing connection rather than leaving the log to grow.
  worker.once('error', () => {
    running = false;
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return async () => {
    if (!running) return;
    // Held until it has stopped, or the process could end while this waits.
    worker.ref();
    worker.postMessage('stop');
    await exited;
  };
}
