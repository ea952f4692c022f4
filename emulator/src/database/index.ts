// The realtime database's REST surface under /db/: `<path>.json` with GET, PUT, POST, PATCH and DELETE.
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EmulatorContext, IdTokenClaims } from '../context.ts';
import { BodyBudget, FileBody, readBody, SpillFolder } from './body.ts';
import { bodyLength, ReplyCache, wholeBody, type Body } from './cache.ts';
import { chooseEncoding, compress, MIN_COMPRESSED } from './compression.ts';
import { DatabaseError, isValidKey, parsePath } from './paths.ts';
import { createPushIdGenerator } from './push_id.ts';
import { isShallow, parseQuery, runQuery } from './query.ts';
import { Rules, StoredView, type WriteOp } from './rules/index.ts';
import { SCHEMA, TreeStore, type ReplyParts } from './store.ts';
import { isStorageFull, openStorage, storageMessage, TREE_FILE } from '../storage.ts';
import { normalize } from './values.ts';
import {
  asBuffers,
  bodySize,
  LARGE_BODY,
  PERMISSION_DENIED,
  TreeWriter,
  type WriteRequest,
  type WriteResult,
} from './writer.ts';
import { WriterThread, type WriterControl } from './writer_thread.ts';
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { denialLine, type RuleInfo, type TraceEntry } from './rules/explain.ts';
import { writeTreeJson } from './tree_json.ts';
import { TreeStreams } from './streams.ts';
import { ownerAccess, OwnerRefused } from '../admin/owner.ts';

interface Writer {
  write(request: WriteRequest): Promise<WriteResult>;
  /** New rules for the writes, or the writes' own coverage counts (null when the reads' rules count them). */
  control(message: WriterControl): Promise<unknown>;
  read?(path: readonly string[]): Promise<ReplyParts | null>;
  close(): Promise<void>;
}

export interface DatabaseState {
  store: TreeStore;
  rules: Rules;
  /** The text the rules in force were read from. */
  rulesText: string;
  cache: ReplyCache;
  streams: TreeStreams;
  /** The latest denials, newest last, for the console. */
  denials: Denial[];
  writer: Writer;
  close(): Promise<void>;
  pushId: () => string;
}

const states = new WeakMap<EmulatorContext, DatabaseState>();

/**
 * The tree's own SQLite file in the data folder. A tree stored by an older version in the shared file is
 * moved over on the way; the copy is idempotent, so a start that dies half-way finishes it next time.
 */
function openTree(context: EmulatorContext): Database.Database {
  const db = openStorage(context.options.dataDir, TREE_FILE);
  db.exec(SCHEMA);
  const old = context.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'db_nodes'").get();
  if (old) {
    db.prepare('ATTACH DATABASE ? AS old').run(context.db.name);
    db.transaction(() => {
      db.exec('INSERT OR REPLACE INTO main.db_nodes SELECT path, value FROM old.db_nodes');
      db.exec('DELETE FROM main.db_meta');
    })();
    db.exec('DROP TABLE IF EXISTS old.db_nodes; DROP TABLE IF EXISTS old.db_index; DROP TABLE IF EXISTS old.db_meta');
    db.exec('DETACH DATABASE old');
  }
  return db;
}

/** The database of `context` once it is open; undefined before and after. */
export function openDatabase(context: EmulatorContext): DatabaseState | undefined {
  return states.get(context);
}

function stateOf(context: EmulatorContext): DatabaseState {
  let state = states.get(context);
  if (!state) {
    const { rulesPath } = context.options;
    const rulesText = readFileSync(rulesPath, 'utf8');
    const rules = Rules.fromText(rulesText, rulesPath);
    // A store in memory cannot be shared with another thread: the tree then lives in it, written on this thread.
    const inMemory = context.db.memory;
    const db = inMemory ? context.db : openTree(context);
    const store = new TreeStore(db, rules.indexDefs());
    const local = new TreeWriter(store, rules);
    const writer: Writer = inMemory
      ? {
          write: async (request) => local.write(request),
          // One Rules object serves reads and writes here, and counts both.
          control: async () => {
            local.use(states.get(context)!.store, states.get(context)!.rules);
            return null;
          },
          close: async () => {},
        }
      : new WriterThread({ dataDir: context.options.dataDir, rulesText });
    const streams = new TreeStreams((path) => states.get(context)!.store.readJson(path));
    const close = async (): Promise<void> => {
      streams.close();
      await writer.close();
      if (!inMemory) db.close();
    };
    state = {
      rules,
      rulesText,
      store,
      cache: new ReplyCache(store),
      streams,
      denials: [],
      writer,
      close,
      pushId: createPushIdGenerator(),
    };
    states.set(context, state);
  }
  return state;
}

/**
 * Puts rules read from `source` in force for reads and writes. Rules that do not parse or check throw
 * a RulesError naming `source`, line and column, and the rules in force stay.
 */
export async function applyRules(context: EmulatorContext, text: string, source: string): Promise<void> {
  const state = stateOf(context);
  const rules = Rules.fromText(text, source);
  state.rules = rules;
  state.rulesText = text;
  if (JSON.stringify(rules.indexDefs()) !== JSON.stringify(state.store.indexes)) {
    state.store = new TreeStore(state.store.db, rules.indexDefs());
    state.cache = new ReplyCache(state.store);
  }
  await state.writer.control({ rules: text });
  state.streams.rulesChanged();
}

/** A denial as the console lists it. */
export interface Denial {
  at: number;
  operation: 'read' | 'write';
  path: string;
  uid: string | null;
  trace: TraceEntry[];
}

const DENIALS_KEPT = 200;
const DENIALS_FOR_MS = 10 * 60_000;

function recordDenial(state: DatabaseState, denial: Denial): void {
  state.denials.push(denial);
  const since = denial.at - DENIALS_FOR_MS;
  while (state.denials.length > DENIALS_KEPT || (state.denials[0] && state.denials[0].at < since))
    state.denials.shift();
}

/**
 * Keeps a refusal for the console and gives how the rules came to it; when no rule at all applied,
 * the trace says so rather than being empty.
 */
export function refusal(
  state: DatabaseState,
  operation: 'read' | 'write',
  path: readonly string[],
  auth: Record<string, unknown> | null,
  evaluated: TraceEntry[],
): TraceEntry[] {
  const shown = `/${path.join('/')}`;
  const trace: TraceEntry[] =
    evaluated.length > 0
      ? evaluated
      : [
          {
            rule: `no .${operation}`,
            path: shown,
            expression: 'false',
            result: false,
            falsePart: `no .${operation} rule at ${shown} or above`,
          },
        ];
  recordDenial(state, {
    at: Date.now(),
    operation,
    path: shown,
    uid: (auth?.uid as string | undefined) ?? null,
    trace,
  });
  return trace;
}

/** The denials of the last minutes, newest first. */
export function recentDenials(context: EmulatorContext): Denial[] {
  const since = Date.now() - DENIALS_FOR_MS;
  return stateOf(context)
    .denials.filter((denial) => denial.at >= since)
    .reverse();
}

/**
 * Would the rules let user `uid` (null: signed out) read the path, or write `value` there? Asked of the
 * rules in force against the stored data; nothing is written.
 */
export function evaluateRules(
  context: EmulatorContext,
  operation: 'read' | 'write',
  path: string,
  uid: string | null,
  value?: unknown,
): { allowed: boolean; trace: TraceEntry[] } {
  const state = stateOf(context);
  const segments = parsePath(path);
  const auth =
    uid === null
      ? null
      : { uid, provider: 'password', token: { sub: uid, user_id: uid, firebase: { sign_in_provider: 'password' } } };
  return state.store.transaction(() => {
    const view = new StoredView(state.store);
    const { result, trace } = state.rules.explain(() =>
      operation === 'read'
        ? state.rules.canRead(segments, auth, view)
        : state.rules.canWrite([{ path: segments, value: normalize(value ?? null, segments.length) }], auth, view),
    );
    return { allowed: result, trace };
  });
}

/** The text of the rules in force. */
export function rulesText(context: EmulatorContext): string {
  return stateOf(context).rulesText;
}

/** Each rule expression with its evaluations since start or the last reset, reads and writes together. */
export async function ruleCoverage(context: EmulatorContext, reset = false): Promise<RuleInfo[]> {
  const state = stateOf(context);
  const reads = state.rules.coverage();
  const writes = (await state.writer.control({ coverage: reset ? 'reset' : 'read' })) as RuleInfo[] | null;
  if (reset) state.rules.resetCoverage();
  if (!writes) return reads;
  const byRule = new Map(writes.map((info) => [info.rule, info]));
  return reads.map((info) => {
    const other = byRule.get(info.rule);
    if (!other) return info;
    return {
      ...info,
      evaluations: info.evaluations + other.evaluations,
      allowed: info.allowed + other.allowed,
      denied: info.denied + other.denied,
      errors: info.errors + other.errors,
    };
  });
}

// A collection this large takes the request thread tens of milliseconds or more to put together.
const WARM_ROWS = 20_000;
// How long a start waits for the warming before it answers; what is not warm by then warms on.
const WARM_WAIT_MS = 5_000;

/**
 * Builds the replies of the large collections the rules index (the ones clients list) on the writer
 * thread, so that the first full read after a start is answered from the cache, not built in its turn.
 */
async function warm(state: DatabaseState): Promise<void> {
  const { writer, store, cache, rules } = state;
  if (!writer.read) return;
  const locations = new Map<string, string[]>();
  for (const { pattern } of rules.indexDefs()) {
    if (!pattern.includes(null)) locations.set(pattern.join('/'), pattern as string[]);
  }
  for (const path of locations.values()) {
    if (store.countBelow(path) < WARM_ROWS) continue;
    const epoch = cache.epoch;
    const parts = await writer.read(path);
    // New rules put in force meanwhile bring a cache of their own.
    if (!parts || state.cache !== cache) continue;
    cache.keep(
      path,
      'body' in parts ? { body: asBuffers([parts.body])[0]! } : { ...parts, pieces: asBuffers(parts.pieces) },
      epoch,
    );
  }
}

function applyWrites(state: DatabaseState, ops: readonly WriteOp[]): void {
  for (const op of ops) {
    state.store.set(op.path, op.value);
    state.cache.invalidate(op.path);
  }
}

/** Writes `value` at the slash path `path`, bypassing the rules (for the seed and the benchmarks). */
export function writeAsAdmin(context: EmulatorContext, path: string, value: unknown): void {
  const state = stateOf(context);
  const segments = parsePath(path);
  const stored = normalize(value, segments.length);
  state.store.transaction(() => applyWrites(state, [{ path: segments, value: stored }]));
  state.streams.changed({ written: [segments] });
}

/** Empties the tree. */
export function resetTree(context: EmulatorContext): void {
  writeAsAdmin(context, '/', null);
}

const IMPORT_BATCH = 2000;

/**
 * Replaces the whole tree with the values given (paths from the root), in one transaction: a snapshot
 * that turns out malformed half-way leaves the tree as it was. Only for a start, before requests come.
 */
export async function replaceTree(
  context: EmulatorContext,
  read: (visit: (entry: { path: string[]; value: unknown }) => void) => Promise<void>,
): Promise<void> {
  const state = stateOf(context);
  const { db } = state.store;
  db.exec('BEGIN IMMEDIATE');
  try {
    applyWrites(state, [{ path: [], value: null }]);
    let batch: WriteOp[] = [];
    await read(({ path, value }) => {
      for (const key of path) if (!isValidKey(key)) throw new DatabaseError(400, `Invalid key ${JSON.stringify(key)}`);
      const stored = normalize(value, path.length);
      if (stored !== null) batch.push({ path, value: stored });
      if (batch.length >= IMPORT_BATCH) {
        applyWrites(state, batch);
        batch = [];
      }
    });
    applyWrites(state, batch);
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    state.cache.invalidate([]);
    throw error;
  }
}

/** Writes the JSON text of the whole tree, as a GET of the root answers it, piece by piece, from one snapshot. */
export function exportTree(context: EmulatorContext, write: (text: string) => void): void {
  const { store } = stateOf(context);
  store.transaction(() => writeTreeJson(store.allRows(), write));
}

/** Stops the database's writer thread and closes its file; the server does it when it closes. */
export async function closeDatabase(context: EmulatorContext): Promise<void> {
  const state = states.get(context);
  states.delete(context);
  await state?.close();
}

/** The value at the slash path `path` (null when absent), bypassing the rules. */
export function readAsAdmin(context: EmulatorContext, path: string): unknown {
  return stateOf(context).store.readValue(parsePath(path));
}

// A large write's body and reply are large buffers this thread lets go once answered; with nothing else
// to do it would not collect them for a long time, and the memory would stay taken. One collection
// after the last large write in flight is answered gives it back.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (options?: { type: 'minor' | 'major' }) => void;
let largeInFlight = 0;

function collectAfter(reply: FastifyReply): void {
  largeInFlight++;
  reply.raw.once('close', () => {
    // Each reply is young when answered, which a quick young-generation pass frees; the last one
    // in flight also gets a full collection.
    setImmediate(() => (--largeInFlight === 0 ? collect() : collect({ type: 'minor' })));
  });
}

export const JSON_TYPE = 'application/json; charset=utf-8';
// Below this, a body in pieces costs less put together than streamed.
export const PIECES_SENT_AS_THEY_ARE = 256 * 1024;
const METHODS = new Set(['GET', 'PUT', 'POST', 'PATCH', 'DELETE']);

/** Error bodies in the hosted service's own layout. */
export function errorBody(message: string): string {
  return `{\n  "error" : ${JSON.stringify(message)}\n}`;
}

function tokenProblem(token: string): string {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { exp?: unknown };
    if (typeof payload.exp === 'number' && payload.exp * 1000 <= Date.now()) return 'Auth token is expired';
  } catch {
    // not a JWT at all
  }
  return 'Could not parse auth token.';
}

export function ruleAuth(claims: IdTokenClaims | null): Record<string, unknown> | null {
  if (!claims) return null;
  return {
    uid: claims.user_id || claims.sub,
    provider: claims.firebase?.sign_in_provider ?? 'password',
    token: claims,
  };
}

export function pathOf(url: string): string[] {
  const end = url.indexOf('?');
  const pathname = (end < 0 ? url : url.slice(0, end)).slice('/db'.length);
  if (!pathname.endsWith('.json')) throw new DatabaseError(404, 'Not found: database paths end in .json');
  let segments: string[];
  try {
    segments = pathname.slice(0, -'.json'.length).split('/').map(decodeURIComponent);
  } catch {
    throw new DatabaseError(400, 'Invalid path: Invalid token in path');
  }
  return parsePath(segments.filter((segment) => segment !== '').join('/'));
}

export async function registerDatabase(app: FastifyInstance, context: EmulatorContext): Promise<void> {
  const state = stateOf(context);
  // Large bodies waiting for their write share one budget; what does not fit waits on disk.
  const budget = new BodyBudget(context.options.bodyBudget);
  const spill = new SpillFolder();
  const holds = new WeakMap<FastifyRequest, () => void>();
  app.addHook('onClose', () => closeDatabase(context));
  app.addHook('onClose', async () => spill.close());
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    warm(state)
      // What the start read and let go is given back before requests come.
      .then(() => collect())
      .catch((error: unknown) => app.log.warn(`the reply cache was not warmed: ${String(error)}`)),
    new Promise((done) => (waited = setTimeout(done, WARM_WAIT_MS))),
  ]);
  clearTimeout(waited);

  const send = async (
    request: FastifyRequest,
    reply: FastifyReply,
    print: string | null,
    body: string | Body,
  ): Promise<FastifyReply> => {
    if (print === 'silent') return reply.code(204).send();
    // The allowed origin named for CORS varies too.
    const vary = reply.getHeader('vary');
    reply
      .header('content-type', JSON_TYPE)
      .header('cache-control', 'no-cache')
      .header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    let bytes: Body =
      print === 'pretty'
        ? Buffer.from(
            JSON.stringify(
              JSON.parse(wholeBody(typeof body === 'string' ? Buffer.from(body) : body).toString()),
              null,
              2,
            ),
          )
        : typeof body === 'string'
          ? Buffer.from(body)
          : body;
    const length = bodyLength(bytes);
    const encoding = length >= MIN_COMPRESSED ? chooseEncoding(request.headers['accept-encoding']) : undefined;
    if (encoding) {
      bytes = await compress(bytes, encoding);
      reply.header('content-encoding', encoding);
    }
    if (Buffer.isBuffer(bytes)) return reply.send(bytes);
    // A large body kept in pieces goes out piece by piece, never put together.
    if (length < PIECES_SENT_AS_THEY_ARE) return reply.send(wholeBody(bytes));
    return reply.header('content-length', length).send(Readable.from(bytes));
  };

  const handle = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const path = pathOf(request.url);
    const params = new URLSearchParams(
      request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '',
    );
    let method = request.method;
    const override =
      (request.headers['x-http-method-override'] as string | undefined) ?? params.get('x-http-method-override');
    if (method === 'POST' && override) {
      method = override.toUpperCase();
      if (!METHODS.has(method)) throw new DatabaseError(400, `Unsupported method override ${override}`);
    }
    let owner: boolean;
    try {
      owner = ownerAccess(request, context.hostCheck);
    } catch (error) {
      if (error instanceof OwnerRefused) throw new DatabaseError(403, error.message);
      throw error;
    }
    const token = params.get('auth');
    let claims: IdTokenClaims | null = null;
    if (token !== null) {
      // Looked up per request so that a token service swapped in later is the one used.
      claims = await context.tokens.verify(token);
      if (!claims) throw new DatabaseError(401, tokenProblem(token));
    }
    const auth = ruleAuth(claims);
    const print = params.get('print');
    const { store, rules, cache } = state;
    // Ours, not the hosted service's: the owner asks how the rules judge this request for its `auth`.
    const explain = owner && params.get('explain') === 'true';
    const bypass = owner && !explain;
    const denied = (operation: 'read' | 'write', evaluated: TraceEntry[]): never => {
      const trace = refusal(state, operation, path, auth, evaluated);
      request.log.info(denialLine(operation, `/${path.join('/')}`, trace));
      throw new DatabaseError(401, PERMISSION_DENIED, explain ? trace : undefined);
    };

    if (method === 'GET' && (request.headers.accept ?? '').includes('text/event-stream')) {
      const first = store.transaction(() => {
        const view = new StoredView(store);
        if (!bypass && !rules.canRead(path, auth, view)) {
          denied('read', rules.explain(() => rules.canRead(path, auth, view)).trace);
        }
        return store.readJson(path);
      });
      const headers = reply.getHeaders();
      reply.hijack();
      // Asked on every change: the rules may read data that changed, and the rules themselves may change.
      const allowed = (): boolean =>
        bypass || state.store.transaction(() => state.rules.canRead(path, auth, new StoredView(state.store)));
      state.streams.open(
        { path, response: reply.raw, allowed, ...(claims ? { expiresAt: claims.exp * 1000 } : {}) },
        first,
        headers,
      );
      return reply;
    }

    if (method === 'GET' || method === 'HEAD') {
      // No priorities are ever stored, so `format=export` (values with their priorities) is the plain reply.
      const shallow = isShallow(params);
      const query = parseQuery(params);
      // One snapshot for the rules and every part of the reply: the writer thread may commit meanwhile.
      const body = store.transaction(() => {
        const view = new StoredView(store);
        if (!bypass && !rules.canRead(path, auth, view)) {
          denied('read', rules.explain(() => rules.canRead(path, auth, view)).trace);
        }
        if (shallow) return store.readShallow(path);
        return query ? runQuery(store, rules, path, query) : cache.read(path);
      });
      return send(request, reply, print, body);
    }

    const given = request.body;
    const body: WriteRequest['body'] =
      given instanceof FileBody
        ? { file: given.file, size: given.size }
        : Buffer.isBuffer(given)
          ? given
          : new Uint8Array(0);
    if (bodySize(body) >= LARGE_BODY) collectAfter(reply);
    // A body's file stays until its write has read it, even if the client leaves meanwhile.
    const release = holds.get(request);
    if (given instanceof FileBody) holds.delete(request);
    // Writes run one at a time: one queued behind large ones is the server's delay, not an idle client.
    const socket = request.raw.socket as { setTimeout?: (ms: number) => void } | undefined;
    socket?.setTimeout?.(0);
    let result: WriteResult;
    try {
      result = await state.writer.write({
        method: method as WriteRequest['method'],
        path,
        body,
        auth,
        owner: bypass,
        name: method === 'POST' ? state.pushId() : '',
      });
    } finally {
      // The body is gone from memory (or its file from disk) with its write: the next one may come in.
      release?.();
    }
    socket?.setTimeout?.(app.server.timeout);
    if (!result.ok) {
      if (result.internal) reply.log.error(result.internal);
      if (result.trace) denied('write', result.trace);
      throw new DatabaseError(result.status, result.message);
    }
    for (const written of result.written) cache.invalidate(written);
    state.streams.changed({ written: result.written, ...(method === 'PATCH' ? { patchAt: path } : {}) });
    return send(request, reply, print, asBuffers(result.reply));
  };

  await app.register(
    async (scope) => {
      // Bodies are read raw whatever their content type: the hosted service parses them itself.
      scope.removeAllContentTypeParsers();
      scope.addHook('onRequest', async (request, reply) => {
        // However a request ends, its body's share of the budget comes back.
        reply.raw.once('close', () => holds.get(request)?.());
      });
      scope.addContentTypeParser('*', (request, payload, done) => {
        const socket = request.raw.socket as { setTimeout?: (ms: number) => void } | undefined;
        // A body waiting its turn is the server's delay, not an idle client.
        const waiting = (waits: boolean): void => void socket?.setTimeout?.(waits ? 0 : app.server.timeout);
        const sweep = (): void => collect({ type: 'minor' });
        const options = { limit: context.options.bodyLimit, budget, spill, waiting, sweep };
        readBody(request.headers, payload, options, (error, body, release) => {
          if (release) holds.set(request, release);
          done(error, body);
        });
      });
      scope.setErrorHandler((error: { code?: string; statusCode?: number; message: string }, _request, reply) => {
        if (error instanceof DatabaseError) {
          const body = error.trace
            ? JSON.stringify({ error: error.message, explanation: error.trace }, null, 2)
            : errorBody(error.message);
          return reply.code(error.status).header('content-type', JSON_TYPE).send(body);
        }
        if (isStorageFull(error)) {
          return reply
            .code(507)
            .header('content-type', JSON_TYPE)
            .send(errorBody(storageMessage(error)));
        }
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
          return reply
            .code(400)
            .header('content-type', JSON_TYPE)
            .send(
              errorBody(
                'WRITE_TOO_BIG: Data to write exceeds the maximum size that can be modified with a single request.',
              ),
            );
        }
        if (error.statusCode && error.statusCode < 500) {
          return reply
            .code(400)
            .header('content-type', JSON_TYPE)
            .send(errorBody(`Invalid request: ${error.message}`));
        }
        reply.log.error(error);
        return reply.code(500).header('content-type', JSON_TYPE).send(errorBody('Internal server error.'));
      });
      scope.route({ method: ['GET', 'PUT', 'POST', 'PATCH', 'DELETE'], url: '/*', handler: handle });
    },
    { prefix: '/db' },
  );
}
