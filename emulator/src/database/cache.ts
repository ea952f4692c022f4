// Reply bodies of plain GETs, so repeated reads of a large collection cost no rebuild. An object is kept
// as one body with the end of each child's text in it: a write below it re-reads only the child it
// touched, and the body is put together again from the untouched runs. The cache is bounded by what it
// really holds (bodies, keys and paths), drops the least recently used reply first, and finds the replies
// a write touches by walking down the written path, never by looking at every entry.
import { INT_MARK, decodeKey, encodeKey } from './paths.ts';
import { compareUtf8, type ReplyParts, type TreeStore } from './store.ts';

const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;
// A small reply costs SQLite a lookup or two to build again; keeping it would only churn the heap.
const MIN_KEPT_BODY = 8 * 1024;
// What a trie node, an entry and a kept key cost beyond their text: rough, and on the high side.
const NODE_BYTES = 160;
const ENTRY_BYTES = 160;
const KEY_BYTES = 40;
const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');

interface Node {
  /** Encoded key of this node below its parent. */
  segment: string;
  parent: Node | undefined;
  children: Map<string, Node>;
  entry?: Entry;
}

interface Entry extends ReplyParts {
  node: Node;
  /** Encoded keys of children written since the body was built. */
  dirty: Set<string>;
  bytes: number;
}

const textBytes = (text: string): number => 2 * text.length;

function entryBytes(parts: ReplyParts): number {
  let bytes = ENTRY_BYTES + parts.body.length;
  if (parts.keys) for (const key of parts.keys) bytes += KEY_BYTES + textBytes(key);
  return bytes;
}

/** Index of `key` in the sorted `keys`, or -1. */
function find(keys: readonly string[], key: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    const order = compareUtf8(keys[middle]!, key);
    if (order === 0) return middle;
    if (order < 0) low = middle + 1;
    else high = middle;
  }
  return -1;
}

export class ReplyCache {
  private readonly root: Node = { segment: '', parent: undefined, children: new Map() };
  /** Entries from least to most recently used. */
  private readonly recency = new Set<Entry>();
  private used = 0;

  constructor(
    private readonly store: TreeStore,
    private readonly maxBytes = DEFAULT_CACHE_BYTES,
    private readonly minBody = MIN_KEPT_BODY,
  ) {}

  /** Counts invalidations: a reply built elsewhere is kept only if none came while it was built. */
  private invalidations = 0;

  get epoch(): number {
    return this.invalidations;
  }

  /** Keeps a reply built elsewhere (the writer thread), unless a write was invalidated since `epoch`. */
  keep(path: readonly string[], parts: ReplyParts, epoch: number): void {
    if (epoch !== this.invalidations) return;
    let node: Node | undefined = this.root;
    for (const segment of path) node = node?.children.get(encodeKey(segment));
    if (!node?.entry) this.remember(path, parts);
  }

  /** Bytes the cache holds by its own count. */
  get bytes(): number {
    return this.used;
  }

  /** The JSON body of a plain read of `path`. */
  read(path: readonly string[]): Buffer {
    let node: Node | undefined = this.root;
    for (const segment of path) node = node?.children.get(encodeKey(segment));
    const entry = node?.entry;
    if (entry) {
      this.recency.delete(entry);
      this.recency.add(entry);
      if (entry.dirty.size === 0) return entry.body;
      if (this.refresh(path, entry)) return entry.body;
      this.drop(entry);
    }
    const parts = this.store.readParts(path);
    this.remember(path, parts);
    return parts.body;
  }

  /** Forgets what a write at `written` changes. */
  invalidate(written: readonly string[]): void {
    this.invalidations++;
    let node = this.root;
    for (const segment of written) {
      const key = encodeKey(segment);
      const entry = node.entry;
      if (entry?.keys) entry.dirty.add(key);
      else if (entry) this.forget(entry);
      const next = node.children.get(key);
      if (!next) return this.prune(node);
      node = next;
    }
    const stack = [node];
    while (stack.length > 0) {
      const below = stack.pop()!;
      if (below.entry) this.forget(below.entry);
      for (const child of below.children.values()) {
        this.used -= NODE_BYTES + textBytes(child.segment);
        stack.push(child);
      }
      below.children.clear();
    }
    this.prune(node);
  }

  /** Rebuilds a kept object from its untouched runs and its written children; false when it must be read afresh. */
  private refresh(path: readonly string[], entry: Entry): boolean {
    const { body, keys, ends } = entry as Required<Entry>;
    const changed = new Map<string, string | null>();
    const added: string[] = [];
    for (const key of entry.dirty) {
      const json = this.store.readJson([...path, decodeKey(key)]);
      // An integer key may turn the object into an array: that is no longer a matter of parts.
      if (json !== 'null' && key.startsWith(INT_MARK)) return false;
      changed.set(key, json === 'null' ? null : json);
      if (json !== 'null' && find(keys, key) < 0) added.push(key);
    }
    added.sort(compareUtf8);

    const pieces: Buffer[] = [OPEN];
    const outKeys: string[] = [];
    const outEnds: number[] = [];
    let size = 1;
    let runFrom = -1;
    let runTo = -1;
    const flushRun = (): void => {
      if (runFrom >= 0) pieces.push(body.subarray(runFrom, runTo));
      runFrom = -1;
    };
    const emitNew = (key: string, json: string): void => {
      flushRun();
      const part = Buffer.from((outKeys.length > 0 ? ',' : '') + JSON.stringify(decodeKey(key)) + ':' + json);
      pieces.push(part);
      size += part.length;
      outKeys.push(key);
      outEnds.push(size);
    };
    const emitOld = (index: number): void => {
      const start = index === 0 ? 1 : ends[index - 1]! + 1;
      if (runFrom >= 0 && runTo === start - 1) {
        // The previous child was kept too: the comma between them comes along.
        size += ends[index]! - runTo;
      } else {
        flushRun();
        if (outKeys.length > 0) {
          pieces.push(COMMA);
          size++;
        }
        runFrom = start;
        size += ends[index]! - start;
      }
      runTo = ends[index]!;
      outKeys.push(keys[index]!);
      outEnds.push(size);
    };
    let i = 0;
    let j = 0;
    while (i < keys.length || j < added.length) {
      if (j >= added.length || (i < keys.length && compareUtf8(keys[i]!, added[j]!) < 0)) {
        const key = keys[i]!;
        const json = changed.get(key);
        if (json === undefined) emitOld(i);
        else if (json !== null) emitNew(key, json);
        i++;
      } else {
        emitNew(added[j]!, changed.get(added[j]!)!);
        j++;
      }
    }
    flushRun();
    pieces.push(CLOSE);
    entry.body = outKeys.length === 0 ? Buffer.from('null') : Buffer.concat(pieces, size + 1);
    entry.keys = outKeys;
    entry.ends = outEnds;
    entry.dirty.clear();
    const bytes = entryBytes(entry);
    this.used += bytes - entry.bytes;
    entry.bytes = bytes;
    this.evict();
    return true;
  }

  private remember(path: readonly string[], parts: ReplyParts): void {
    const bytes = entryBytes(parts);
    if (parts.body.length < this.minBody || bytes > this.maxBytes) return;
    let node = this.root;
    for (const segment of path) {
      const key = encodeKey(segment);
      let next = node.children.get(key);
      if (!next) {
        // A copy of its own: a slice of the request's URL would keep the whole URL alive.
        const segment = Buffer.from(key).toString();
        next = { segment, parent: node, children: new Map() };
        node.children.set(segment, next);
        this.used += NODE_BYTES + textBytes(segment);
      }
      node = next;
    }
    const entry: Entry = { ...parts, node, dirty: new Set(), bytes };
    node.entry = entry;
    this.recency.add(entry);
    this.used += bytes;
    this.evict();
  }

  private evict(): void {
    for (const oldest of this.recency) {
      if (this.used <= this.maxBytes) return;
      this.drop(oldest);
    }
  }

  private drop(entry: Entry): void {
    this.forget(entry);
    this.prune(entry.node);
  }

  /** Removes the entry, leaving its node for the caller to prune. */
  private forget(entry: Entry): void {
    if (entry.node.entry !== entry) return;
    entry.node.entry = undefined;
    this.recency.delete(entry);
    this.used -= entry.bytes;
  }

  /** Removes `node` and its ancestors while they hold nothing. */
  private prune(node: Node): void {
    let at: Node | undefined = node;
    while (at?.parent && !at.entry && at.children.size === 0) {
      at.parent.children.delete(at.segment);
      this.used -= NODE_BYTES + textBytes(at.segment);
      at = at.parent;
    }
  }
}
