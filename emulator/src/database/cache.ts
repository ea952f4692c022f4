// Reply bodies of plain GETs, so repeated reads of a large collection cost no rebuild. An object is kept
// child by child: a write below it re-reads only the child it touched, and the body is put together again.
import { INT_MARK, SEP, decodeKey, encodePath } from './paths.ts';
import type { TreeStore } from './store.ts';

const MAX_BYTES = 512 * 1024 * 1024;
const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');

interface Entry {
  path: readonly string[];
  body?: Buffer;
  /** Encoded child keys in child order, and each child's `"key":value` text. */
  keys?: string[];
  parts?: Map<string, Buffer>;
  dirty: Set<string>;
  bytes: number;
}

const utf8Less = (a: string, b: string): boolean => Buffer.compare(Buffer.from(a), Buffer.from(b)) < 0;

function insertSorted(keys: string[], key: string): void {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (utf8Less(keys[middle]!, key)) low = middle + 1;
    else high = middle;
  }
  keys.splice(low, 0, key);
}

function removeSorted(keys: string[], key: string): void {
  const index = keys.indexOf(key);
  if (index >= 0) keys.splice(index, 1);
}

const part = (key: string, json: string): Buffer => Buffer.from(JSON.stringify(decodeKey(key)) + ':' + json);

export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly store: TreeStore) {}

  /** The JSON body of a plain read of `path`. */
  read(path: readonly string[]): Buffer {
    const encoded = encodePath(path);
    const entry = this.entries.get(encoded);
    if (entry?.body) return entry.body;
    if (entry?.keys && entry.parts) return this.refresh(encoded, entry);
    const { json, children } = this.store.readWithChildren(path);
    const body = Buffer.from(json);
    const fresh: Entry = { path, body, dirty: new Set(), bytes: body.length };
    if (children) {
      fresh.keys = [...children.keys()];
      fresh.parts = new Map();
      for (const [key, text] of children) fresh.parts.set(key, part(key, text));
      fresh.bytes *= 2;
    }
    this.remember(encoded, fresh);
    return body;
  }

  private refresh(encoded: string, entry: Entry): Buffer {
    const keys = entry.keys!;
    const parts = entry.parts!;
    for (const key of entry.dirty) {
      const json = this.store.readJson([...entry.path, decodeKey(key)]);
      if (json === 'null') {
        if (parts.delete(key)) removeSorted(keys, key);
        continue;
      }
      if (!parts.has(key)) insertSorted(keys, key);
      parts.set(key, part(key, json));
    }
    entry.dirty.clear();
    if (keys.some((key) => key.startsWith(INT_MARK))) {
      // An integer key appeared: the body may now be an array, so build it afresh.
      this.drop(encoded);
      return this.read(entry.path);
    }
    const pieces: Buffer[] = [OPEN];
    keys.forEach((key, index) => {
      if (index > 0) pieces.push(COMMA);
      pieces.push(parts.get(key)!);
    });
    pieces.push(CLOSE);
    entry.body = keys.length === 0 ? Buffer.from('null') : Buffer.concat(pieces);
    return entry.body;
  }

  private remember(encoded: string, entry: Entry): void {
    if (entry.bytes > MAX_BYTES / 4) return;
    this.entries.set(encoded, entry);
    this.bytes += entry.bytes;
    for (const [oldest, old] of this.entries) {
      if (this.bytes <= MAX_BYTES) break;
      this.entries.delete(oldest);
      this.bytes -= old.bytes;
    }
  }

  /** Forgets what a write at the encoded path `written` changes. */
  invalidate(written: string): void {
    const atOrAbove = (upper: string, lower: string): boolean =>
      lower.startsWith(upper) && (lower.length === upper.length || lower[upper.length] === SEP);
    for (const [key, entry] of [...this.entries]) {
      if (atOrAbove(key, written) && written.length > key.length && entry.parts) {
        const end = written.indexOf(SEP, key.length + 1);
        entry.dirty.add(written.slice(key.length + 1, end < 0 ? undefined : end));
        entry.body = undefined;
      } else if (atOrAbove(key, written) || atOrAbove(written, key)) {
        this.drop(key);
      }
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }
}
