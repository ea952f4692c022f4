// The writer thread's side: its own connection to the store, taking write requests one at a time.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { openStorage, TREE_FILE } from '../storage.ts';
import { Rules } from './rules/index.ts';
import { TreeStore } from './store.ts';
import { LARGE_BODY, transferable, TreeWriter, type WriteRequest } from './writer.ts';
import type { WriterSetup } from './writer_thread.ts';

const { dataDir, rulesPath } = workerData as WriterSetup;
const db = openStorage(dataDir, TREE_FILE);
const rules = Rules.load(rulesPath);
const writer = new TreeWriter(new TreeStore(db, rules.indexDefs()), rules);

// A large write leaves this thread's heap grown by many times its body; a full collection once it is
// answered gives that memory back instead of keeping it for the next large write.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

parentPort!.on('message', ({ id, request }: { id: number; request: WriteRequest }) => {
  const large = request.body.byteLength >= LARGE_BODY;
  const result = writer.write(request);
  if (result.ok) {
    const [reply, transfer] = transferable(result.reply);
    parentPort!.postMessage({ id, result: { ...result, reply } }, transfer);
  } else {
    parentPort!.postMessage({ id, result });
  }
  if (large) setImmediate(collect);
});
