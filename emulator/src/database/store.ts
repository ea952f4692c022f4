// The JSON tree in SQLite: one row per leaf, keyed by its encoded path, so that a subtree is one index range
// read in child order (a large GET streams straight into JSON text) and a write touches only its own rows.
// Indexed children live in a second table kept in the same transaction as every write.
import type Database from 'better-sqlite3';
import { INT_MARK, SEP, decodeKey, descendantRange, encodeKey, encodePath, intKey, splitEncoded } from './paths.ts';
import { isObject, navigate, type Stored } from './values.ts';

/** An `.indexOn` entry: the locations it covers (null segments are `$` wildcards) and the indexed child. */
export interface IndexDef {
  pattern: readonly (string | null)[];
  /** Child path such as `creatorId` or `a/b`, or `.value` for ordering by value. */
  child: string;
}

/** Position of a value in the hosted order: null, false, true, numbers, strings, objects. */
export type SortValue = [rank: number, value: number | string];

export function sortValue(value: Stored | null): SortValue {
  if (value === null) return [0, 0];
  if (value === false) return [1, 0];
  if (value === true) return [2, 0];
  if (typeof value === 'number') return [3, value];
  if (typeof value === 'string') return [4, value];
  return [5, 0];
}

export interface IndexRange {
  start?: SortValue;
  end?: SortValue;
  limit?: { count: number; fromEnd: boolean };
}

type Row = [path: string, value: string];

/**
 * An object's children as a reply holds them: encoded keys in child order, and their `"key":value`
 * texts in pieces of about 64 KB (joined by commas, without the braces around them), with how many
 * children each piece holds and where each child's text ends in its piece.
 */
export interface ObjectParts {
  keys: string[];
  pieces: Buffer[];
  counts: number[];
  ends: number[];
}

/** A reply body whole (a leaf, an array, null), or an object's children in pieces. */
export type ReplyParts = { body: Buffer } | ObjectParts;

/** Pieces of about this size: a catalogue is a few hundred, and rebuilding one is cheap. */
export const PIECE_BYTES = 64 * 1024;
/** Rows inserted by one statement when a write has many. */
const INSERT_BATCH = 100;
/** Subtrees of at most this many rows are read in one call rather than through an iterator. */
const FEW_ROWS = 64;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS db_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS db_index (
  loc TEXT NOT NULL, child TEXT NOT NULL, rank INTEGER NOT NULL, val NOT NULL, key TEXT NOT NULL,
  PRIMARY KEY (loc, child, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS db_index_order ON db_index (loc, child, rank, val, key);
CREATE TABLE IF NOT EXISTS db_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/**
 * JSON text of the rows of one subtree (paths relative to `base`, in child order).
 */
export function serializeRows(rows: readonly Row[], base: string, forceObject = false): string {
  if (rows.length === 0) return 'null';
  if (rows.length === 1 && rows[0]![0] === base) return rows[0]![1];
  interface Frame {
    names: string[];
    parts: string[];
  }
  const finish = (frame: Frame, asObject: boolean): string => {
    const { names, parts } = frame;
    if (!asObject && names.every((name) => name.startsWith(INT_MARK))) {
      const last = Number(decodeKey(names[names.length - 1]!));
      // An object of integer keys reads as an array when most of the slots are filled.
      if (Number(decodeKey(names[0]!)) >= 0 && last < 2 * names.length) {
        const slots: string[] = new Array<string>(last + 1).fill('null');
        for (let i = 0; i < names.length; i++) slots[Number(decodeKey(names[i]!))] = parts[i]!;
        return '[' + slots.join(',') + ']';
      }
    }
    let out = '{';
    for (let i = 0; i < names.length; i++)
      out += (i ? ',' : '') + JSON.stringify(decodeKey(names[i]!)) + ':' + parts[i];
    return out + '}';
  };
  const frames: Frame[] = [{ names: [], parts: [] }];
  const open: string[] = [];
  const close = (): void => {
    const frame = frames.pop()!;
    const top = frames[frames.length - 1]!;
    const name = open.pop()!;
    const json = finish(frame, false);
    top.names.push(name);
    top.parts.push(json);
  };
  for (const [path, value] of rows) {
    const segments = splitEncoded(path.slice(base.length));
    const last = segments.length - 1;
    let shared = 0;
    while (shared < open.length && shared < last && open[shared] === segments[shared]) shared++;
    while (open.length > shared) close();
    for (let i = shared; i < last; i++) {
      open.push(segments[i]!);
      frames.push({ names: [], parts: [] });
    }
    const top = frames[frames.length - 1]!;
    top.names.push(segments[last]!);
    top.parts.push(value);
  }
  while (open.length > 0) close();
  return finish(frames[0]!, forceObject);
}

/**
 * `serializeRows` for one child of a collection, with a shortcut for the usual record: leaves right below
 * it under names that are not integers (which could make it an array).
 */
function childJson(rows: readonly Row[], base: string): string {
  const from = base.length + 1;
  let out = '{';
  for (let i = 0; i < rows.length; i++) {
    const [path, value] = rows[i]!;
    if (path.length <= from || path.indexOf(SEP, from) >= 0 || path[from] === INT_MARK)
      return serializeRows(rows, base);
    out += (i > 0 ? ',' : '') + JSON.stringify(path.slice(from)) + ':' + value;
  }
  return out + '}';
}

/** Order of UTF-8 bytes (SQLite's order of the stored keys), which differs from JavaScript's only around surrogates. */
export function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      // Surrogates stand for code points above U+FFFF, so they sort after U+E000 to U+FFFF.
      x += x < 0xe000 ? 0x2000 : -0x800;
      y += y < 0xe000 ? 0x2000 : -0x800;
    }
    return x - y;
  }
  return a.length - b.length;
}

function sortedIfNeeded<T>(items: T[], compare: (a: T, b: T) => number): T[] {
  for (let i = 1; i < items.length; i++) if (compare(items[i - 1]!, items[i]!) > 0) return items.sort(compare);
  return items;
}

/** JSON text gathered in pieces of about 64 KB, so a large body never stands as one string or a tree of them. */
class TextSink {
  private readonly chunks: Buffer[] = [];
  private pending = '';
  private sinceSettled = 0;

  /** `settle` runs each time another `SETTLE_BYTES` of text has gone into pieces. */
  constructor(private readonly settle?: () => void) {}

  add(text: string): void {
    this.pending += text;
    if (this.pending.length > 65536) this.flush();
  }

  /** The text in its pieces, never put together. */
  pieces(): Buffer[] {
    this.flush();
    return this.chunks;
  }

  private flush(): void {
    if (this.pending === '' && this.chunks.length > 0) return;
    const piece = Buffer.from(this.pending);
    this.chunks.push(piece);
    this.pending = '';
    this.sinceSettled += piece.length;
    if (this.settle && this.sinceSettled >= SETTLE_BYTES) {
      this.sinceSettled = 0;
      this.settle();
    }
  }
}

/** How much reply text a consuming write makes between two calls of its `settle`. */
const SETTLE_BYTES = 4 * 1024 * 1024;

/** With `consume`, each object child is let go once its text is written. */
function writeStored(value: Stored, sink: TextSink, consume = false): void {
  if (!isObject(value)) return sink.add(JSON.stringify(value));
  const ints: number[] = [];
  const names: string[] = [];
  for (const key of Object.keys(value)) {
    const n = intKey(key);
    if (n === undefined) names.push(key);
    else ints.push(n);
  }
  sortedIfNeeded(ints, (a, b) => a - b);
  sortedIfNeeded(names, compareUtf8);
  if (names.length === 0 && ints[0]! >= 0 && ints[ints.length - 1]! < 2 * ints.length) {
    sink.add('[');
    let slot = 0;
    for (const n of ints) {
      for (; slot < n; slot++) sink.add(slot > 0 ? ',null' : 'null');
      if (slot > 0) sink.add(',');
      writeChild(value, String(n), sink, consume);
      slot = n + 1;
    }
    return sink.add(']');
  }
  sink.add('{');
  let first = true;
  for (const n of ints) {
    sink.add(`${first ? '' : ','}"${n}":`);
    first = false;
    writeChild(value, String(n), sink, consume);
  }
  for (const name of names) {
    sink.add((first ? '' : ',') + JSON.stringify(name) + ':');
    first = false;
    writeChild(value, name, sink, consume);
  }
  sink.add('}');
}

function writeChild(parent: { [key: string]: Stored }, key: string, sink: TextSink, consume: boolean): void {
  const child = parent[key]!;
  writeStored(child, sink, consume);
  if (consume && isObject(child)) parent[key] = 0;
}

/**
 * JSON text (UTF-8) of a value as a read of it answers: children in child order, and an array where
 * `serializeRows` would make one, so a write can answer with what it wrote without reading it back.
 * It comes in pieces of about 64 KB: a large reply is never one buffer, nor two while joined.
 */
export function storedJsonPieces(value: Stored | null): Buffer[] {
  if (value === null) return [Buffer.from('null')];
  const sink = new TextSink();
  writeStored(value, sink);
  return sink.pieces();
}

/**
 * `storedJsonPieces` of a value nothing reads again, which it takes apart as it goes: each object
 * child is let go once written, and `settle` runs every few megabytes, so the text grows as the tree
 * shrinks instead of both standing whole.
 */
export function consumeStoredJsonPieces(value: Stored | null, settle: () => void): Buffer[] {
  if (value === null) return [Buffer.from('null')];
  const sink = new TextSink(settle);
  writeStored(value, sink, true);
  return sink.pieces();
}

export class TreeStore {
  private readonly exact: Database.Statement<[string], { value: string }>;
  private readonly range: Database.Statement<[string, string]>;
  private readonly firstBelow: Database.Statement<[string, string]>;
  private readonly firstRow: Database.Statement<[string, string]>;
  private readonly fewRows: Database.Statement<[string, string]>;
  private readonly deleteExact: Database.Statement<[string]>;
  private readonly deleteRange: Database.Statement<[string, string]>;
  private readonly insert: Database.Statement<[string, string]>;
  private readonly insertBatch: Database.Statement<string[]>;
  private readonly putEntry: Database.Statement<[string, string, number, number | string, string]>;
  private readonly dropEntry: Database.Statement<[string, string, string]>;
  private readonly dropLoc: Database.Statement<[string, string]>;
  private readonly dropLocRange: Database.Statement<[string, string, string]>;
  private readonly queries = new Map<string, Database.Statement>();
  private count: Database.Statement<[string, string]> | undefined;
  // One wrapper for every transaction: making one per call cost each small read a tenth of its time.
  private readonly inTransaction: (work: () => unknown) => unknown;
  private readonly everything: Database.Statement<[]>;

  constructor(
    readonly db: Database.Database,
    readonly indexes: readonly IndexDef[],
  ) {
    db.exec(SCHEMA);
    this.inTransaction = db.transaction((work: () => unknown) => work());
    this.exact = db.prepare('SELECT value FROM db_nodes WHERE path = ?');
    this.range = db.prepare('SELECT path, value FROM db_nodes WHERE path >= ? AND path < ? ORDER BY path');
    this.range.raw(true);
    this.everything = db.prepare('SELECT path, value FROM db_nodes ORDER BY path');
    this.everything.raw(true);
    this.firstBelow = db.prepare('SELECT 1 FROM db_nodes WHERE path >= ? AND path < ? LIMIT 1');
    this.firstBelow.pluck(true);
    this.firstRow = db.prepare('SELECT path, value FROM db_nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1');
    this.firstRow.raw(true);
    this.fewRows = db.prepare(
      `SELECT path, value FROM db_nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT ${FEW_ROWS + 1}`,
    );
    this.fewRows.raw(true);
    this.deleteExact = db.prepare('DELETE FROM db_nodes WHERE path = ?');
    this.deleteRange = db.prepare('DELETE FROM db_nodes WHERE path >= ? AND path < ?');
    this.insert = db.prepare('INSERT INTO db_nodes (path, value) VALUES (?, ?)');
    this.insertBatch = db.prepare(
      `INSERT INTO db_nodes (path, value) VALUES ${Array.from({ length: INSERT_BATCH }, () => '(?, ?)').join(', ')}`,
    );
    this.putEntry = db.prepare('INSERT OR REPLACE INTO db_index (loc, child, rank, val, key) VALUES (?, ?, ?, ?, ?)');
    this.dropEntry = db.prepare('DELETE FROM db_index WHERE loc = ? AND child = ? AND key = ?');
    this.dropLoc = db.prepare('DELETE FROM db_index WHERE loc = ? AND child = ?');
    this.dropLocRange = db.prepare('DELETE FROM db_index WHERE loc >= ? AND loc < ? AND child = ?');
    this.rebuildIndexesIfChanged();
  }

  transaction<T>(work: () => T): T {
    return this.inTransaction(work) as T;
  }

  private rows(encoded: string): Row[] {
    const leaf = this.exact.get(encoded);
    if (leaf) return [[encoded, leaf.value]];
    const [low, high] = descendantRange(encoded);
    return this.range.all(low, high) as Row[];
  }

  /** JSON text of the value at `segments` (`null` when absent). */
  readJson(segments: readonly string[]): string {
    const encoded = encodePath(segments);
    return serializeRows(this.rows(encoded), encoded);
  }

  /**
   * The JSON body of the value at `segments`; for an object whose keys are not integers, its children in
   * pieces. Rows are read one child at a time, so even a huge collection never stands in memory as rows,
   * as one JavaScript string or as one buffer.
   */
  readParts(segments: readonly string[]): ReplyParts {
    const base = encodePath(segments);
    const range = descendantRange(base);
    // Most reads are of a leaf or a record or two: one call for the leaf or the first rows below it
    // (a leaf sorts right before its would-be children) costs far less than two, or an iterator.
    const few = this.fewRows.all(base, range[1]) as Row[];
    if (few[0]?.[0] === base) return { body: Buffer.from(few[0][1]) };
    const onlyBelow = !few[0] || few[0][0].startsWith(range[0]);
    const rows = onlyBelow && few.length <= FEW_ROWS ? few : (this.range.iterate(...range) as IterableIterator<Row>);
    const parts: ObjectParts = { keys: [], pieces: [], counts: [], ends: [] };
    let pending = '';
    let size = 0; // bytes of `pending`
    let inPiece = 0;
    let child: string | undefined;
    let childRows: Row[] = [];
    let integerKeys = false;
    const cut = (): void => {
      parts.pieces.push(Buffer.from(pending));
      parts.counts.push(inPiece);
      pending = '';
      size = 0;
      inPiece = 0;
    };
    const flush = (): void => {
      const text =
        (inPiece > 0 ? ',' : '') + JSON.stringify(decodeKey(child!)) + ':' + childJson(childRows, base + SEP + child!);
      pending += text;
      size += Buffer.byteLength(text);
      inPiece++;
      parts.keys.push(child!);
      parts.ends.push(size);
      if (size >= PIECE_BYTES) cut();
    };
    for (const row of rows) {
      const relative = row[0].slice(base.length + 1);
      const at = relative.indexOf(SEP);
      const key = at < 0 ? relative : relative.slice(0, at);
      if (key !== child) {
        // Integer keys come first: the first child tells whether the object may read as an array.
        if (child === undefined && key.startsWith(INT_MARK)) {
          integerKeys = true;
          break;
        }
        if (child !== undefined) flush();
        child = key;
        childRows = [];
      }
      childRows.push(row);
    }
    if (integerKeys) return { body: Buffer.from(this.readJson(segments)) };
    if (child === undefined) return { body: Buffer.from('null') };
    flush();
    if (inPiece > 0) cut();
    return parts;
  }

  /**
   * JSON text of the value at `segments` with each child object cut down to `true` (a primitive stays
   * as it is). One index lookup per child, so a large collection is never read whole.
   */
  readShallow(segments: readonly string[]): string {
    const base = encodePath(segments);
    const leaf = this.exact.get(base);
    if (leaf) return leaf.value;
    const [low, high] = descendantRange(base);
    const members: string[] = [];
    for (let from = low; ;) {
      const row = this.firstRow.get(from, high) as Row | undefined;
      if (!row) break;
      const relative = row[0].slice(base.length + 1);
      const cut = relative.indexOf(SEP);
      const key = cut < 0 ? relative : relative.slice(0, cut);
      members.push(`${JSON.stringify(decodeKey(key))}:${cut < 0 ? row[1] : 'true'}`);
      // Past this child and everything below it.
      from = descendantRange(base + SEP + key)[1];
    }
    return members.length === 0 ? 'null' : `{${members.join(',')}}`;
  }

  /** Every row of the tree in path order, read as it is consumed; no other statement may run meanwhile. */
  allRows(): IterableIterator<Row> {
    return this.everything.iterate() as IterableIterator<Row>;
  }

  readValue(segments: readonly string[]): Stored | null {
    return JSON.parse(this.readJson(segments)) as Stored | null;
  }

  /** How many leaves lie below `segments`. */
  countBelow(segments: readonly string[]): number {
    this.count ??= this.db.prepare('SELECT count(*) FROM db_nodes WHERE path >= ? AND path < ?').pluck(true);
    return this.count.get(...descendantRange(encodePath(segments))) as number;
  }

  exists(segments: readonly string[]): boolean {
    return this.exact.get(encodePath(segments)) !== undefined || this.hasChildren(segments);
  }

  hasChildren(segments: readonly string[]): boolean {
    return this.firstBelow.get(...descendantRange(encodePath(segments))) !== undefined;
  }

  /** Replaces the value at `segments` (null deletes). Call inside a transaction. */
  set(segments: readonly string[], value: Stored | null): void {
    // A leaf on the way down turns into an object.
    let prefix = '';
    this.deleteExact.run(prefix);
    for (let i = 0; i < segments.length - 1; i++) {
      prefix += SEP + encodeKey(segments[i]!);
      this.deleteExact.run(prefix);
    }
    const encoded = encodePath(segments);
    this.deleteExact.run(encoded);
    this.deleteRange.run(...descendantRange(encoded));
    if (value !== null) this.insertLeaves(encoded, value);
    this.updateIndexes(segments, value);
  }

  /** One row per leaf, many rows a statement: a large write's rows cost a fraction of one call each. */
  private insertLeaves(encoded: string, value: Stored): void {
    const rows: string[] = [];
    const walk = (path: string, node: Stored): void => {
      if (!isObject(node)) {
        rows.push(path, JSON.stringify(node));
        if (rows.length === 2 * INSERT_BATCH) {
          this.insertBatch.run(...rows);
          rows.length = 0;
        }
        return;
      }
      // Keys rather than entries: a pair per child is garbage that a large write makes by the hundred thousand.
      for (const key of Object.keys(node)) walk(path + SEP + encodeKey(key), node[key]!);
    };
    walk(encoded, value);
    for (let i = 0; i < rows.length; i += 2) this.insert.run(rows[i]!, rows[i + 1]!);
  }

  /** Index definitions that cover the children of the location `segments`. */
  indexesAt(segments: readonly string[]): IndexDef[] {
    return this.indexes.filter((def) => matches(def.pattern, segments));
  }

  private updateIndexes(path: readonly string[], value: Stored | null): void {
    for (const def of this.indexes) {
      const depth = def.pattern.length;
      if (path.length > depth) {
        // The write lies inside one child of an indexed location: recompute that child's entry.
        const location = path.slice(0, depth);
        if (!matches(def.pattern, location)) continue;
        if (path.length === depth + 1) this.entryFromValue(location, path[depth]!, def.child, value);
        else this.recomputeEntry(location, path[depth]!, def.child);
      } else if (matches(def.pattern.slice(0, path.length), path)) {
        // The write replaces whole indexed locations: drop their entries and index the new value.
        const encoded = encodePath(path);
        if (depth === path.length) this.dropLoc.run(encoded, def.child);
        else this.dropLocRange.run(...descendantRange(encoded), def.child);
        this.indexValue(def, path, value);
      }
    }
  }

  private indexValue(def: IndexDef, path: readonly string[], value: Stored | null): void {
    const childPath = def.child === '.value' ? [] : def.child.split('/');
    const walk = (location: string[], node: Stored | null): void => {
      if (!isObject(node)) return;
      if (location.length === def.pattern.length) {
        const encoded = encodePath(location);
        for (const [key, child] of Object.entries(node)) {
          this.putEntry.run(encoded, def.child, ...sortValue(navigate(child, childPath)), encodeKey(key));
        }
        return;
      }
      const want = def.pattern[location.length];
      for (const [key, child] of Object.entries(node)) {
        if (want === null || want === key) walk([...location, key], child);
      }
    };
    walk([...path], value);
  }

  /** The entry of a child written whole: its indexed value is in the value written, no read needed. */
  private entryFromValue(location: readonly string[], key: string, child: string, value: Stored | null): void {
    const encoded = encodePath(location);
    if (value === null) {
      this.dropEntry.run(encoded, child, encodeKey(key));
      return;
    }
    const indexed = child === '.value' ? value : navigate(value, child.split('/'));
    this.putEntry.run(encoded, child, ...sortValue(indexed ?? null), encodeKey(key));
  }

  private recomputeEntry(location: readonly string[], key: string, child: string): void {
    const encoded = encodePath(location);
    const item = [...location, key];
    if (!this.exists(item)) {
      this.dropEntry.run(encoded, child, encodeKey(key));
      return;
    }
    const value = this.readValue(child === '.value' ? item : [...item, ...child.split('/')]);
    this.putEntry.run(encoded, child, ...sortValue(value), encodeKey(key));
  }

  private rebuildIndexesIfChanged(): void {
    const wanted = JSON.stringify(this.indexes);
    const row = this.db.prepare('SELECT value FROM db_meta WHERE name = ?').get('indexes') as
      { value: string } | undefined;
    if (row?.value === wanted) return;
    this.transaction(() => {
      this.db.exec('DELETE FROM db_index');
      for (const def of this.indexes) {
        const fixed: string[] = [];
        for (const segment of def.pattern) {
          if (segment === null) break;
          fixed.push(segment);
        }
        this.indexValue(def, fixed, this.readValue(fixed));
      }
      this.db.prepare('INSERT OR REPLACE INTO db_meta (name, value) VALUES (?, ?)').run('indexes', wanted);
    });
  }

  /** Keys (encoded) of the children of `location` in index order within `range`. */
  queryIndex(location: readonly string[], child: string, range: IndexRange): string[] {
    const where = ['loc = ?', 'child = ?'];
    const params: (string | number)[] = [encodePath(location), child];
    if (range.start) {
      where.push('(rank, val) >= (?, ?)');
      params.push(...range.start);
    }
    if (range.end) {
      where.push('(rank, val) <= (?, ?)');
      params.push(...range.end);
    }
    const direction = range.limit?.fromEnd ? 'DESC' : 'ASC';
    let sql = `SELECT key FROM db_index WHERE ${where.join(' AND ')} ORDER BY rank ${direction}, val ${direction}, key ${direction}`;
    if (range.limit) {
      sql += ' LIMIT ?';
      params.push(range.limit.count);
    }
    let statement = this.queries.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql).pluck(true);
      this.queries.set(sql, statement);
    }
    const keys = statement.all(...params) as string[];
    return range.limit?.fromEnd ? keys.reverse() : keys;
  }

  /** JSON object of the named children of `location`, in the order given. */
  readChildren(location: readonly string[], encodedKeys: readonly string[]): string {
    const base = encodePath(location);
    let out = '{';
    let first = true;
    for (const key of encodedKeys) {
      const encoded = base + SEP + key;
      const json = serializeRows(this.rows(encoded), encoded);
      if (json === 'null') continue;
      out += (first ? '' : ',') + JSON.stringify(decodeKey(key)) + ':' + json;
      first = false;
    }
    return out + '}';
  }

  /** Children of `location` whose keys lie between the bounds, ordered by key, as a JSON object. */
  readKeyRange(
    location: readonly string[],
    start: string | undefined,
    end: string | undefined,
    limit?: IndexRange['limit'],
  ): string {
    const base = encodePath(location);
    const [low, high] = descendantRange(base);
    const from = start === undefined ? low : base + SEP + encodeKey(start);
    const to = end === undefined ? high : base + SEP + encodeKey(end) + INT_MARK;
    if (from >= to) return '{}';
    let rows = this.range.all(from, to) as Row[];
    if (limit) {
      // Rows come grouped by child; keep the first or last `count` groups.
      const starts: number[] = [];
      let previous: string | undefined;
      rows.forEach(([path], index) => {
        const child = splitEncoded(path.slice(base.length))[0];
        if (child !== previous) starts.push(index);
        previous = child;
      });
      if (starts.length > limit.count) {
        rows = limit.fromEnd ? rows.slice(starts[starts.length - limit.count]) : rows.slice(0, starts[limit.count]);
      }
    }
    return rows.length === 0 ? '{}' : serializeRows(rows, base, true);
  }
}

function matches(pattern: readonly (string | null)[], segments: readonly string[]): boolean {
  if (pattern.length !== segments.length) return false;
  return pattern.every((want, i) => want === null || want === segments[i]);
}
