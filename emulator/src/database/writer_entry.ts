// The writer thread's side: its own connection to the store, taking write requests one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { openStorage, TREE_FILE } from '../storage.ts';
import { Rules } from './rules/index.ts';
import { TreeStore } from './store.ts';
import { TreeWriter, type WriteRequest } from './writer.ts';
import type { WriterSetup } from './writer_thread.ts';

const { dataDir, rulesPath } = workerData as WriterSetup;
const db = openStorage(dataDir, TREE_FILE);
const rules = Rules.load(rulesPath);
const writer = new TreeWriter(new TreeStore(db, rules.indexDefs()), rules);

parentPort!.on('message', ({ id, request }: { id: number; request: WriteRequest }) => {
  parentPort!.postMessage({ id, result: writer.write(request) });
});
