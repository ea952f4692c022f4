// Checks a written JSON value and turns it into the stored form: plain objects, no nulls, no empty objects.
import { DatabaseError, MAX_DEPTH, MAX_KEY_BYTES, isValidKey } from './paths.ts';

export type Stored = string | number | boolean | { [key: string]: Stored };

export const INVALID_JSON = "Invalid data; couldn't parse JSON object, array, or value.";

export function parseBody(text: string): unknown {
  if (text.trim() === '') throw new DatabaseError(400, INVALID_JSON);
  try {
    return JSON.parse(text);
  } catch {
    throw new DatabaseError(400, INVALID_JSON);
  }
}

/** A key no stored value may have, placed by where the body's text first names it. */
export class BadKey extends DatabaseError {
  constructor(
    readonly key: string,
    readonly why: string,
    raw: string | undefined,
  ) {
    super(400, `Invalid data; couldn't parse key beginning at ${keyPosition(raw, key)}. ${why}`);
  }

  /** The same fault placed in `raw`, for a body whose text was not at hand when it was found. */
  placedIn(raw: string): BadKey {
    return new BadKey(this.key, this.why, raw);
  }
}

/** Line and column (1-based) where the raw body names `key`, for the error text. */
function keyPosition(raw: string | undefined, key: string): string {
  const at = raw ? raw.indexOf(JSON.stringify(key)) : -1;
  if (!raw || at < 0) return '1:1';
  const before = raw.slice(0, at);
  const line = before.split('\n').length;
  return `${line}:${at - before.lastIndexOf('\n')}`;
}

/**
 * The stored form of `value` written at a path `depth` segments deep, or null when nothing would be stored.
 * `{".sv":"timestamp"}` becomes the server time, as the hosted service does.
 */
export function normalize(value: unknown, depth: number, raw?: string, now = Date.now()): Stored | null {
  return normalizeWith(value, depth, raw, now, false);
}

/**
 * `normalize` for a value just parsed from a request body, which nothing else holds: its objects are
 * changed in place rather than copied, so a large body is never held twice as a tree.
 */
export function normalizeParsed(value: unknown, depth: number, raw?: string, now = Date.now()): Stored | null {
  return normalizeWith(value, depth, raw, now, true);
}

function normalizeWith(
  value: unknown,
  depth: number,
  raw: string | undefined,
  now: number,
  inPlace: boolean,
): Stored | null {
  const walk = (node: unknown, level: number): Stored | null => {
    if (node === null) return null;
    if (typeof node === 'string' || typeof node === 'boolean') return node;
    if (typeof node === 'number') {
      if (!Number.isFinite(node)) throw new DatabaseError(400, INVALID_JSON);
      return node;
    }
    if (typeof node !== 'object') throw new DatabaseError(400, INVALID_JSON);
    const record = node as Record<string, unknown>;
    if (!Array.isArray(node) && '.sv' in record) {
      if (record['.sv'] === 'timestamp' && Object.keys(record).length === 1) return now;
      throw new DatabaseError(400, 'Invalid data; unknown server value.');
    }
    // Keys rather than entries: a pair per member is garbage a large body makes by the hundred thousand.
    const keys = Array.isArray(node) ? node.map((_item, index) => String(index)) : Object.keys(record);
    if (keys.length > 0 && level >= MAX_DEPTH) {
      throw new DatabaseError(400, `Invalid data; data is nested more than ${MAX_DEPTH} levels deep.`);
    }
    const reuse = inPlace && !Array.isArray(node);
    const out: { [key: string]: Stored } = reuse ? (record as { [key: string]: Stored }) : {};
    let any = false;
    for (const key of keys) {
      const child: unknown = Array.isArray(node) ? node[Number(key)] : record[key];
      if (!isValidKey(key)) {
        const why =
          Buffer.byteLength(key) > MAX_KEY_BYTES
            ? `Key is longer than ${MAX_KEY_BYTES} bytes.`
            : "Key value can't be empty or contain $ # [ ] / or .";
        throw new BadKey(key, why, raw);
      }
      const stored = walk(child, level + 1);
      if (stored === null) {
        if (reuse) delete out[key];
      } else {
        if (!reuse || stored !== child) setOwn(out, key, stored);
        any = true;
      }
    }
    return any ? out : null;
  };
  return walk(value, depth);
}

/**
 * Puts `value` under `key` as an own member. Plain assignment would treat a `__proto__` key, which is
 * a valid database key, as the object's prototype: the member would be lost, and what it held would
 * show through as inherited members.
 */
function setOwn(target: { [key: string]: Stored }, key: string, value: Stored): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The member `key` of `node`, never one inherited from Object.prototype such as `constructor`. */
function ownChild(node: { [key: string]: Stored }, key: string): Stored | null {
  return Object.hasOwn(node, key) ? node[key]! : null;
}

export function isObject(value: Stored | null | undefined): value is { [key: string]: Stored } {
  return typeof value === 'object' && value !== null;
}

/** The value at `path` below `value`, or null. */
export function navigate(value: Stored | null, path: readonly string[]): Stored | null {
  let node: Stored | null = value;
  for (const segment of path) {
    if (!isObject(node)) return null;
    node = ownChild(node, segment);
  }
  return node;
}

function isEmpty(object: object): boolean {
  for (const _ in object) return false;
  return true;
}

/** `base` (owned by the caller, changed in place) with `value` at `path`, emptied parents dropped. */
export function putInPlace(base: Stored | null, path: readonly string[], value: Stored | null): Stored | null {
  if (path.length === 0) return value;
  const top: { [key: string]: Stored } = isObject(base) ? base : {};
  const chain = [top];
  for (const segment of path.slice(0, -1)) {
    const parent = chain[chain.length - 1]!;
    let next = ownChild(parent, segment);
    if (!isObject(next)) {
      next = {};
      setOwn(parent, segment, next);
    }
    chain.push(next);
  }
  const last = path[path.length - 1]!;
  if (value === null) delete chain[chain.length - 1]![last];
  else setOwn(chain[chain.length - 1]!, last, value);
  for (let i = chain.length - 1; i > 0 && isEmpty(chain[i]!); i--) delete chain[i - 1]![path[i - 1]!];
  return isEmpty(top) ? null : top;
}
