// The writer thread's side: its own connection to the store, taking write requests one at a time.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { Rules } from './rules/index.ts';
import { TreeStore } from './store.ts';
import { TreeWriter, type WriteRequest } from './writer.ts';
import type { WriterSetup } from './writer_thread.ts';

const { file, rulesPath } = workerData as WriterSetup;
const db = new Database(file);
// Per connection, as the request thread's: a write is acknowledged only once it is on disk.
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const rules = Rules.load(rulesPath);
const writer = new TreeWriter(new TreeStore(db, rules.indexDefs()), rules);

parentPort!.on('message', ({ id, request }: { id: number; request: WriteRequest }) => {
  parentPort!.postMessage({ id, result: writer.write(request) });
});
