// The writer thread's side: its own connection to the store, taking write requests one at a time, and
// the reads that warm the reply cache at start, in turn with them.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { openStorage, TREE_FILE } from '../storage.ts';
import { Rules } from './rules/index.ts';
import { TreeStore, type ReplyParts } from './store.ts';
import { bodySize, LARGE_BODY, transferable, transferablePieces, TreeWriter, type WriteRequest } from './writer.ts';
import type { WriterControl, WriterSetup } from './writer_thread.ts';

const { dataDir, rulesText } = workerData as WriterSetup;
const db = openStorage(dataDir, TREE_FILE);
// better-sqlite3 gives each connection a 16 MB page cache, which small writes gain from but a large
// write fills with its own pages and then keeps for good: a large write runs with SQLite's own 2 MB
// default (setting it trims the cache), the rest with the 16 MB.
const CACHE_KIB = -(db.pragma('cache_size', { simple: true }) as number);
const LARGE_WRITE_CACHE_KIB = 2000;
let rules = Rules.parse(rulesText);
let store = new TreeStore(db, rules.indexDefs());
const writer = new TreeWriter(store, rules);

/** Rules that reach this thread were checked by the request thread already. */
function control(message: WriterControl): unknown {
  if ('rules' in message) {
    rules = Rules.parse(message.rules);
    if (JSON.stringify(rules.indexDefs()) !== JSON.stringify(store.indexes))
      store = new TreeStore(db, rules.indexDefs());
    writer.use(store, rules);
    return true;
  }
  if (message.coverage === 'reset') rules.resetCoverage();
  return rules.coverage();
}

// A large write leaves this thread's heap grown by many times its body; a full collection once it is
// answered gives that memory back instead of keeping it for the next large write.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const pause = new Int32Array(new SharedArrayBuffer(4));
// V8 hands the pages a collection emptied back to the system from a thread of its own, within a few
// milliseconds: a large write's next step waits for that rather than growing the heap meanwhile.
const UNMAP_WAIT_MS = 5;
function settle(): void {
  collect();
  Atomics.wait(pause, 0, 0, UNMAP_WAIT_MS);
}

type Message =
  { id: number; request: WriteRequest } | { id: number; control: WriterControl } | { id: number; read: string[] };

function read(path: readonly string[]): ReplyParts | null {
  try {
    return store.transaction(() => store.readParts(path));
  } catch {
    // The request thread builds it itself then.
    return null;
  }
}

parentPort!.on('message', (message: Message) => {
  const { id } = message;
  if ('control' in message) {
    parentPort!.postMessage({ id, answer: control(message.control) });
    return;
  }
  if ('read' in message) {
    const parts = read(message.read);
    if (!parts) return parentPort!.postMessage({ id, answer: null });
    if ('body' in parts) {
      const [body, transfer] = transferable(parts.body);
      parentPort!.postMessage({ id, answer: { body } }, transfer);
    } else {
      const [pieces, transfer] = transferablePieces(parts.pieces);
      parentPort!.postMessage({ id, answer: { ...parts, pieces } }, transfer);
    }
    return setImmediate(collect);
  }
  const { request } = message;
  const large = bodySize(request.body) >= LARGE_BODY;
  if (large) db.pragma(`cache_size = -${Math.min(CACHE_KIB, LARGE_WRITE_CACHE_KIB)}`);
  const result = writer.write(request, large ? settle : undefined);
  if (large) db.pragma(`cache_size = -${CACHE_KIB}`);
  if (result.ok) {
    const [reply, transfer] = transferablePieces(result.reply);
    parentPort!.postMessage({ id, result: { ...result, reply } }, transfer);
  } else {
    parentPort!.postMessage({ id, result });
  }
  if (large) setImmediate(collect);
});
