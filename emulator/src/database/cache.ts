// Reply bodies of plain GETs, so repeated reads of a large collection cost no rebuild. An object is kept
// as one body with the end of each child's text in it: a write below it re-reads only the child it
// touched, and the body is put together again from the untouched runs. The cache is bounded by what it
// really holds (bodies, keys and paths), drops the least recently used reply first, and finds the replies
// a write touches by walking down the written path, never by looking at every entry.
import { INT_MARK, decodeKey, encodeKey } from './paths.ts';
import { compareUtf8, PIECE_BYTES, type ObjectParts, type ReplyParts, type TreeStore } from './store.ts';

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
const NULL = Buffer.from('null');

interface Node {
  /** Encoded key of this node below its parent. */
  segment: string;
  parent: Node | undefined;
  children: Map<string, Node>;
  entry?: Entry;
}

/**
 * A kept reply. An object with its children's offsets is kept in pieces of whole `"key":value` texts
 * (joined by commas), so a write below it rebuilds only the piece that holds the child written: no
 * large buffer is made again, and the pieces go out to the client and the compressor as they are.
 */
interface Entry {
  node: Node;
  /** Encoded keys of children written since the body was built. */
  dirty: Set<string>;
  bytes: number;
  /** The body whole, when it has no children's offsets (a leaf, an array, a small object). */
  body?: Buffer;
  /** Encoded child keys in child order. */
  keys?: string[];
  pieces?: Buffer[];
  /** How many children each piece holds. */
  counts?: number[];
  /** Where each child's text ends in its piece. */
  ends?: number[];
  /** The body: `{`, the pieces with commas between them, `}`. */
  reply?: readonly Buffer[];
}

/** A reply body: one buffer, or buffers to be sent one after the other. */
export type Body = Buffer | readonly Buffer[];

/** Bytes of a body. */
export function bodyLength(body: Body): number {
  if (Buffer.isBuffer(body)) return body.length;
  let length = 0;
  for (const piece of body) length += piece.length;
  return length;
}

/** A body as one buffer (a copy when it is in pieces). */
export function wholeBody(body: Body): Buffer {
  return Buffer.isBuffer(body) ? body : Buffer.concat(body as Buffer[]);
}

const textBytes = (text: string): number => 2 * text.length;

function entryBytes(entry: Omit<Entry, 'node' | 'dirty' | 'bytes'>): number {
  let bytes = ENTRY_BYTES + (entry.body?.length ?? 0);
  for (const piece of entry.pieces ?? []) bytes += piece.length + 8;
  for (const key of entry.keys ?? []) bytes += KEY_BYTES + textBytes(key);
  return bytes;
}

/** Index of `key` in the sorted `keys`, or -1. */
function find(keys: readonly string[], key: string): number {
  const at = lowerBound(keys, key);
  return at < keys.length && keys[at] === key ? at : -1;
}

/** The first index in the sorted `keys` whose key is not before `key`. */
function lowerBound(keys: readonly string[], key: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (compareUtf8(keys[middle]!, key) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

type Packed = ObjectParts;

/** Children's texts (in child order) packed into pieces of about `size` bytes, each a copy of its own. */
function pack(children: readonly { key: string; text: Buffer }[], size: number): Packed {
  const out: Packed = { keys: [], pieces: [], counts: [], ends: [] };
  let parts: Buffer[] = [];
  let length = 0;
  const flush = (): void => {
    if (parts.length === 0) return;
    out.pieces.push(Buffer.concat(parts, length));
    out.counts.push((parts.length + 1) / 2);
    parts = [];
    length = 0;
  };
  for (const { key, text } of children) {
    if (parts.length > 0) {
      parts.push(COMMA);
      length++;
    }
    parts.push(text);
    length += text.length;
    out.keys.push(key);
    out.ends.push(length);
    if (length >= size) flush();
  }
  flush();
  return out;
}

/** The body of an object's children: `{`, the pieces with commas between them, `}`. */
function objectBody(pieces: readonly Buffer[]): Buffer[] {
  const reply: Buffer[] = [OPEN];
  pieces.forEach((piece, i) => (i > 0 ? reply.push(COMMA, piece) : reply.push(piece)));
  reply.push(CLOSE);
  return reply;
}

/** Bytes of a reply. */
function partsLength(parts: ReplyParts): number {
  if ('body' in parts) return parts.body.length;
  return bodyLength(parts.pieces) + parts.pieces.length + 1;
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
    private readonly pieceBytes = PIECE_BYTES,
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
  read(path: readonly string[]): Body {
    let node: Node | undefined = this.root;
    for (const segment of path) node = node?.children.get(encodeKey(segment));
    const entry = node?.entry;
    if (entry) {
      this.recency.delete(entry);
      this.recency.add(entry);
      if (entry.dirty.size === 0 || this.refresh(path, entry)) return entry.body ?? entry.reply!;
      this.drop(entry);
    }
    const parts = this.store.readParts(path);
    const kept = this.remember(path, parts);
    if (kept) return kept.body ?? kept.reply!;
    return 'body' in parts ? parts.body : objectBody(parts.pieces);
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

  /** Rebuilds the pieces of a kept object that hold written children; false when it must be read afresh. */
  private refresh(path: readonly string[], entry: Entry): boolean {
    const { keys, pieces, counts, ends } = entry as Required<Entry>;
    const changed = new Map<string, Buffer | null>();
    for (const key of entry.dirty) {
      const json = this.store.readJson([...path, decodeKey(key)]);
      // An integer key may turn the object into an array: that is no longer a matter of parts.
      if (json !== 'null' && key.startsWith(INT_MARK)) return false;
      changed.set(key, json === 'null' ? null : Buffer.from(JSON.stringify(decodeKey(key)) + ':' + json));
    }
    // Where each piece's children start among the keys.
    const starts: number[] = [];
    let total = 0;
    for (const count of counts) {
      starts.push(total);
      total += count;
    }
    const pieceOf = (index: number): number => {
      let low = 0;
      let high = starts.length - 1;
      while (low < high) {
        const middle = (low + high + 1) >> 1;
        if (starts[middle]! <= index) low = middle;
        else high = middle - 1;
      }
      return low;
    };
    // The written children by the piece they fall in: one that is new goes where its key sorts.
    const touched = new Map<number, string[]>();
    for (const key of changed.keys()) {
      const at = lowerBound(keys, key);
      // A child that was not there and still is not changes nothing.
      if ((at >= keys.length || keys[at] !== key) && changed.get(key) === null) continue;
      const piece = pieceOf(Math.min(at, total - 1));
      const list = touched.get(piece) ?? [];
      list.push(key);
      touched.set(piece, list);
    }
    // Each touched piece rebuilt from its untouched children's texts and the written ones.
    const rebuilt = new Map<number, Packed>();
    for (const [p, written] of touched) {
      const from = starts[p]!;
      const added = written.filter((key) => find(keys, key) < 0).sort(compareUtf8);
      const children: { key: string; text: Buffer }[] = [];
      const piece = pieces[p]!;
      let j = 0;
      for (let i = from; i < from + counts[p]!; i++) {
        const key = keys[i]!;
        for (; j < added.length && compareUtf8(added[j]!, key) < 0; j++) {
          children.push({ key: added[j]!, text: changed.get(added[j]!)! });
        }
        const text = changed.get(key);
        if (text === undefined) {
          const start = i === from ? 0 : ends[i - 1]! + 1;
          children.push({ key, text: piece.subarray(start, ends[i]) });
        } else if (text !== null) {
          children.push({ key, text });
        }
      }
      for (; j < added.length; j++) children.push({ key: added[j]!, text: changed.get(added[j]!)! });
      rebuilt.set(p, pack(children, this.pieceBytes));
    }
    entry.dirty.clear();
    // The usual write changes values, not which children there are: each piece then stays one piece
    // with the same keys, and only its bytes and offsets change, in place.
    const sameChildren = [...rebuilt].every(
      ([p, packed]) =>
        packed.pieces.length === 1 &&
        packed.keys.length === counts[p]! &&
        packed.keys.every((key, k) => key === keys[starts[p]! + k]),
    );
    if (sameChildren) {
      for (const [p, packed] of rebuilt) {
        this.used += packed.pieces[0]!.length - pieces[p]!.length;
        entry.bytes += packed.pieces[0]!.length - pieces[p]!.length;
        pieces[p] = packed.pieces[0]!;
        packed.ends.forEach((end, k) => (ends[starts[p]! + k] = end));
      }
      // A new list: a reply being sent or compressed keeps the one it had.
      entry.reply = objectBody(pieces);
      this.evict();
      return true;
    }
    const outKeys: string[][] = [];
    const outPieces: Buffer[] = [];
    const outCounts: number[] = [];
    const outEnds: number[][] = [];
    for (let p = 0; p < pieces.length; p++) {
      const from = starts[p]!;
      const packed = rebuilt.get(p);
      if (!packed) {
        outKeys.push(keys.slice(from, from + counts[p]!));
        outPieces.push(pieces[p]!);
        outCounts.push(counts[p]!);
        outEnds.push(ends.slice(from, from + counts[p]!));
        continue;
      }
      outKeys.push(packed.keys);
      outPieces.push(...packed.pieces);
      outCounts.push(...packed.counts);
      outEnds.push(packed.ends);
    }
    this.fill(entry, { keys: outKeys.flat(), pieces: outPieces, counts: outCounts, ends: outEnds.flat() });
    const bytes = entryBytes(entry);
    this.used += bytes - entry.bytes;
    entry.bytes = bytes;
    this.evict();
    return true;
  }

  /** Puts packed children into `entry`, or `null` as its whole body when it has none left. */
  private fill(entry: Entry, packed: Packed): void {
    if (packed.keys.length === 0) {
      entry.body = NULL;
      entry.keys = entry.pieces = entry.counts = entry.ends = entry.reply = undefined;
      return;
    }
    Object.assign(entry, packed);
    entry.reply = objectBody(packed.pieces);
  }

  private remember(path: readonly string[], parts: ReplyParts): Entry | undefined {
    const length = partsLength(parts);
    if (length < this.minBody || ENTRY_BYTES + length > this.maxBytes) return undefined;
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
    const entry: Entry = { node, dirty: new Set(), bytes: 0 };
    if ('body' in parts) entry.body = parts.body;
    else this.fill(entry, parts);
    entry.bytes = entryBytes(entry);
    node.entry = entry;
    this.recency.add(entry);
    this.used += entry.bytes;
    this.evict();
    return entry;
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
