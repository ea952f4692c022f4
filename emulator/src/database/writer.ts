// Every REST write of the database: the body checked and turned into writes, the rules asked, and the
// writes applied in one transaction. It runs on a thread of its own (see writer_thread.ts), so a huge
// write never holds up the reads that the request thread answers meanwhile.
import { readFileSync } from 'node:fs';
import { isStorageFull, STORAGE_FULL } from '../storage.ts';
import { DatabaseError, encodePath, isPrefix, MAX_DEPTH, MAX_KEY_BYTES, parsePath } from './paths.ts';
import type { Rules } from './rules/index.ts';
import { StoredView, type WriteOp } from './rules/index.ts';
import type { TraceEntry } from './rules/explain.ts';
import type { TreeStore } from './store.ts';
import { consumeStoredJsonPieces, storedJsonPieces } from './store.ts';
import { parseSegmented } from './json_segments.ts';
import { BadKey, INVALID_JSON, normalizeParsed, parseBody } from './values.ts';

export const PERMISSION_DENIED = 'Permission denied';

/** A large body left in a file by the request thread, which removes it once the write is done. */
export interface BodyFile {
  file: string;
  size: number;
}

export interface WriteRequest {
  method: 'PUT' | 'POST' | 'PATCH' | 'DELETE';
  path: string[];
  /** The request body as it came, or the file it was put in. */
  body: Uint8Array | BodyFile;
  auth: Record<string, unknown> | null;
  /** Owner access: the rules are not asked, as for the hosted service's administrators. */
  owner?: boolean;
  /** The push id a POST stores its value under. */
  name: string;
}

/** A write the rules refused, with how they came to it. */
class Denied extends DatabaseError {
  constructor(readonly explanation: TraceEntry[]) {
    super(401, PERMISSION_DENIED);
  }
}

export type WriteResult =
  | { ok: true; reply: Uint8Array[]; written: string[][] }
  | { ok: false; status: number; message: string; internal?: string; trace?: TraceEntry[] };

const NO_BODY = new Uint8Array(0);
// Decodes into the JavaScript heap, which gives a large body's text back once it is collected.
const UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Bodies from this size on are handed over rather than copied, parsed a segment at a time rather than
 * as one text, and the thread collects after them.
 */
export const LARGE_BODY = 1024 * 1024;

export function bodySize(body: Uint8Array | BodyFile): number {
  return body instanceof Uint8Array ? body.byteLength : body.size;
}

/** `view` ready to be moved to another thread: its own buffer when it has one, else a copy of its bytes. */
export function transferable(view: Uint8Array): [Uint8Array, ArrayBuffer[]] {
  const own = view.byteOffset === 0 && view.byteLength === view.buffer.byteLength;
  const moved = own ? view : new Uint8Array(view);
  return [moved, [moved.buffer as ArrayBuffer]];
}

/** Views onto buffers moved from another thread, as Buffers. */
export function asBuffers(views: readonly Uint8Array[]): Buffer[] {
  return views.map((view) => Buffer.from(view.buffer, view.byteOffset, view.byteLength));
}

/** `transferable` for a list of pieces. */
export function transferablePieces(views: readonly Uint8Array[]): [Uint8Array[], ArrayBuffer[]] {
  const moved = views.map((view) => transferable(view));
  return [moved.map(([view]) => view), moved.flatMap(([, buffers]) => buffers)];
}

function patchOps(path: readonly string[], body: unknown, raw: string | undefined): WriteOp[] {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new DatabaseError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
  const ops: WriteOp[] = [];
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    let relative: string[];
    try {
      relative = parsePath(key);
    } catch (error) {
      const tooDeep = error instanceof DatabaseError && error.message.endsWith('too deep');
      const why = tooDeep
        ? `Path is deeper than ${MAX_DEPTH} levels.`
        : key.split('/').some((segment) => Buffer.byteLength(segment) > MAX_KEY_BYTES)
          ? 'Key is too long.'
          : "Key value can't be empty or contain $ # [ ] or .";
      throw new DatabaseError(400, `Invalid data; couldn't parse key ${JSON.stringify(key)}. ${why}`);
    }
    if (relative.length === 0)
      throw new DatabaseError(400, 'Invalid data; couldn\'t parse key "". Key value can\'t be empty.');
    const target = [...path, ...relative];
    ops.push({ path: target, value: normalizeParsed(value, target.length, raw) });
  }
  // In the order of their encoded paths a path's descendants follow it directly, so comparing
  // neighbours finds every overlap without comparing each pair (updates may name many thousands).
  const sorted = ops
    .map((op) => ({ op, encoded: encodePath(op.path) }))
    .sort((a, b) => (a.encoded < b.encoded ? -1 : a.encoded > b.encoded ? 1 : 0));
  for (let i = 1; i < sorted.length; i++) {
    const [a, b] = [sorted[i - 1]!.op, sorted[i]!.op];
    if (isPrefix(a.path, b.path)) {
      throw new DatabaseError(
        400,
        `Invalid data; path /${a.path.join('/')} is an ancestor of /${b.path.join('/')} in the same update.`,
      );
    }
  }
  return ops;
}

/**
 * The parsed body and its text (small bodies), or the parsed body alone (large ones: parsed from their
 * bytes a segment at a time, so the whole text never stands beside the tree). The request lets go of
 * its bytes, which no frame below this one holds.
 */
function parsed(request: WriteRequest): { value: unknown; raw?: string } {
  const { body } = request;
  request.body = NO_BODY;
  if (bodySize(body) < LARGE_BODY) {
    const raw = UTF8.decode(body as Uint8Array);
    return { value: parseBody(raw), raw };
  }
  try {
    return { value: parseSegmented(body instanceof Uint8Array ? body : { file: body.file }) };
  } catch (error) {
    if (error instanceof SyntaxError) throw new DatabaseError(400, INVALID_JSON);
    throw error;
  }
}

/** The whole text of a body, for placing a fault in it. */
function wholeText(body: Uint8Array | BodyFile): string {
  return UTF8.decode(body instanceof Uint8Array ? body : readFileSync(body.file));
}

/** A write's reply, built once its rows are in; `settle` is the large write's. */
type Reply = (settle?: () => void) => Uint8Array[];

/**
 * The writes a request asks for and the reply it gets. The request's body is let go once parsed (a
 * small body's text once checked); `settle` (for a large body) then gives back what they held, so a
 * large write holds only its tree while it is checked and applied.
 */
function operations(request: WriteRequest, settle?: () => void): { ops: WriteOp[]; reply: Reply } {
  const { method, path, body } = request;
  if (method === 'DELETE') {
    request.body = NO_BODY;
    return { ops: [{ path, value: null }], reply: () => [Buffer.from('null')] };
  }
  try {
    return checked(request, settle);
  } catch (error) {
    // A large body's text is read again only to say where its bad key is; its tree is gone by now.
    if (error instanceof BadKey && bodySize(body) >= LARGE_BODY) throw error.placedIn(wholeText(body));
    throw error;
  }
}

function checked(request: WriteRequest, settle?: () => void): { ops: WriteOp[]; reply: Reply } {
  const { method, path, name } = request;
  const { value: body, raw } = parsed(request);
  settle?.();
  if (method === 'PATCH') {
    // The reply is the update as sent: taken before the update's values are normalised in place.
    const reply = Buffer.from(JSON.stringify(body));
    return { ops: patchOps(path, body, raw), reply: () => [reply] };
  }
  if (method === 'POST') {
    const ops = [{ path: [...path, name], value: normalizeParsed(body, path.length + 1, raw) }];
    return { ops, reply: () => [Buffer.from(JSON.stringify({ name }))] };
  }
  const value = normalizeParsed(body, path.length, raw);
  // What was written, not a read of the node back (which may be huge); built once the write is done,
  // so the tree and its text are not both held while the rows go in. A large write's tree is taken
  // apart as its text is made: nothing reads it after.
  return {
    ops: [{ path, value }],
    reply: (large) => (large ? consumeStoredJsonPieces(value, large) : storedJsonPieces(value)),
  };
}

export class TreeWriter {
  constructor(
    private store: TreeStore,
    private rules: Rules,
  ) {}

  /** Writes from now on go to this store under these rules (the rules were reloaded). */
  use(store: TreeStore, rules: Rules): void {
    this.store = store;
    this.rules = rules;
  }

  /**
   * Runs one write. `settle` (for a large body) is called between its steps: once the body is decoded,
   * once it is parsed and once the rows are in, so that what a step leaves behind is gone before the
   * next one adds to it.
   */
  write(request: WriteRequest, settle?: () => void): WriteResult {
    try {
      return this.apply(request, settle);
    } catch (error) {
      if (error instanceof Denied) {
        return { ok: false, status: error.status, message: error.message, trace: error.explanation };
      }
      if (error instanceof DatabaseError) return { ok: false, status: error.status, message: error.message };
      if (isStorageFull(error)) return { ok: false, status: 507, message: STORAGE_FULL };
      return { ok: false, status: 500, message: 'Internal server error.', internal: String(error) };
    }
  }

  private apply(request: WriteRequest, settle?: () => void): WriteResult {
    const { ops, reply } = operations(request, settle);
    settle?.();
    // Rules, the write and its index entries commit together or not at all.
    this.store.transaction(() => {
      const view = new StoredView(this.store);
      if (!request.owner && !this.rules.canWrite(ops, request.auth, view)) {
        throw new Denied(this.rules.explain(() => this.rules.canWrite(ops, request.auth, view)).trace);
      }
      // What the rules looked at (a view of the tree as written, node by node) goes before the rows come.
      settle?.();
      for (const op of ops) this.store.set(op.path, op.value);
    });
    settle?.();
    const written = ops.map((op) => [...op.path]);
    return { ok: true, reply: reply(settle), written };
  }
}
