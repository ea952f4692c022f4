// Keys and paths of the JSON tree, and the encoding that makes SQLite's byte order the tree's child order.

/** Raised for input the database refuses; `message` is the text the client gets. */
export class DatabaseError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** How the rules came to a denial, sent to an owner who asked for it. */
    readonly trace?: readonly unknown[],
  ) {
    super(message);
  }
}

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

/** Separator between encoded segments: below every character a key may hold, so a subtree is one contiguous range. */
export const SEP = '\x01';
/** Marks an integer key: sorts before any other key, as the hosted child order puts integer keys first. */
export const INT_MARK = '\x02';
const INT_OFFSET = 2 ** 31;
const INT_KEY = /^(0|-?[1-9]\d{0,9})$/;
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[.$#[\]/\x00-\x1f\x7f]/;

// Half of a surrogate pair has no UTF-8 form: stored, it would come back as U+FFFD, another key.
const LONE_SURROGATE = /\p{Cs}/u;

export function isValidKey(key: string): boolean {
  return key.length > 0 && !FORBIDDEN.test(key) && !LONE_SURROGATE.test(key) && Buffer.byteLength(key) <= MAX_KEY_BYTES;
}

export function intKey(key: string): number | undefined {
  if (!INT_KEY.test(key)) return undefined;
  const n = Number(key);
  return n >= -INT_OFFSET && n < INT_OFFSET ? n : undefined;
}

export function encodeKey(key: string): string {
  const n = intKey(key);
  return n === undefined ? key : INT_MARK + String(n + INT_OFFSET).padStart(10, '0');
}

export function decodeKey(encoded: string): string {
  return encoded.startsWith(INT_MARK) ? String(Number(encoded.slice(1)) - INT_OFFSET) : encoded;
}

/** Encoded form of a path: each segment preceded by the separator; the root is the empty text. */
export function encodePath(segments: readonly string[]): string {
  let out = '';
  for (const segment of segments) out += SEP + encodeKey(segment);
  return out;
}

/** Bounds [low, high) of the encoded paths strictly below `encoded`. */
export function descendantRange(encoded: string): [string, string] {
  return [encoded + SEP, encoded + INT_MARK];
}

export function splitEncoded(relative: string): string[] {
  return relative.split(SEP).slice(1);
}

/** Segments of a slash path as the REST surface and the admin calls take it; empty segments are dropped. */
export function parsePath(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (Buffer.byteLength(segment) > MAX_KEY_BYTES) throw new DatabaseError(400, 'Invalid path: key is too long');
    if (!isValidKey(segment)) throw new DatabaseError(400, 'Invalid path: Invalid token in path');
  }
  if (segments.length > MAX_DEPTH) throw new DatabaseError(400, 'Invalid path: path is too deep');
  return segments;
}

export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export function displayPath(segments: readonly string[]): string {
  return '/' + segments.join('/');
}
