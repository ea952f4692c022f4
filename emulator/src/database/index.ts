// The realtime database's REST surface under /db/: `<path>.json` with GET, PUT, POST, PATCH and DELETE.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EmulatorContext, IdTokenClaims } from '../context.ts';
import { ReplyCache } from './cache.ts';
import { DatabaseError, encodePath, isPrefix, MAX_DEPTH, MAX_KEY_BYTES, parsePath } from './paths.ts';
import { createPushIdGenerator } from './push_id.ts';
import { parseQuery, runQuery } from './query.ts';
import { Rules, StoredView, type WriteOp } from './rules/index.ts';
import { storedJson, TreeStore } from './store.ts';
import { normalize, parseBody } from './values.ts';

interface DatabaseState {
  store: TreeStore;
  rules: Rules;
  cache: ReplyCache;
  pushId: () => string;
}

const states = new WeakMap<EmulatorContext, DatabaseState>();

function stateOf(context: EmulatorContext): DatabaseState {
  let state = states.get(context);
  if (!state) {
    const rules = Rules.load(context.options.rulesPath);
    const store = new TreeStore(context.db, rules.indexDefs());
    state = { rules, store, cache: new ReplyCache(store), pushId: createPushIdGenerator() };
    states.set(context, state);
  }
  return state;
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
}

/** The value at the slash path `path` (null when absent), bypassing the rules. */
export function readAsAdmin(context: EmulatorContext, path: string): unknown {
  return stateOf(context).store.readValue(parsePath(path));
}

const PERMISSION_DENIED = 'Permission denied';
const JSON_TYPE = 'application/json; charset=utf-8';
const METHODS = new Set(['GET', 'PUT', 'POST', 'PATCH', 'DELETE']);

/** Error bodies in the hosted service's own layout. */
function errorBody(message: string): string {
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

function ruleAuth(claims: IdTokenClaims | null): Record<string, unknown> | null {
  if (!claims) return null;
  return {
    uid: claims.user_id || claims.sub,
    provider: claims.firebase?.sign_in_provider ?? 'password',
    token: claims,
  };
}

function pathOf(url: string): string[] {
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

function patchOps(path: readonly string[], body: unknown, raw: string): WriteOp[] {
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
    ops.push({ path: target, value: normalize(value, target.length, raw) });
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

export async function registerDatabase(app: FastifyInstance, context: EmulatorContext): Promise<void> {
  const state = stateOf(context);

  const send = (reply: FastifyReply, print: string | null, body: string | Buffer): FastifyReply => {
    if (print === 'silent') return reply.code(204).send();
    reply.header('content-type', JSON_TYPE).header('cache-control', 'no-cache');
    if (print === 'pretty') return reply.send(JSON.stringify(JSON.parse(body.toString()), null, 2));
    return reply.send(body);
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

    if (method === 'GET' || method === 'HEAD') {
      const query = parseQuery(params);
      if (!rules.canRead(path, auth, new StoredView(store))) throw new DatabaseError(401, PERMISSION_DENIED);
      if (query) return send(reply, print, runQuery(store, rules, path, query));
      return send(reply, print, cache.read(path));
    }

    const raw = Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '';
    let ops: WriteOp[];
    let answer: () => string;
    if (method === 'DELETE') {
      ops = [{ path, value: null }];
      answer = () => 'null';
    } else if (method === 'PATCH') {
      const body = parseBody(raw);
      ops = patchOps(path, body, raw);
      answer = () => JSON.stringify(body);
    } else if (method === 'POST') {
      const body = parseBody(raw);
      const name = state.pushId();
      ops = [{ path: [...path, name], value: normalize(body, path.length + 1, raw) }];
      answer = () => JSON.stringify({ name });
    } else {
      const body = parseBody(raw);
      const value = normalize(body, path.length, raw);
      ops = [{ path, value }];
      // The reply is what was written, not a read of the node back (which may be huge).
      answer = () => storedJson(value);
    }
    // Rules, the write and its index entries commit together or not at all.
    const result = store.transaction(() => {
      if (!rules.canWrite(ops, auth, new StoredView(store))) throw new DatabaseError(401, PERMISSION_DENIED);
      applyWrites(state, ops);
      return answer();
    });
    return send(reply, print, result);
  };

  await app.register(
    async (scope) => {
      // Bodies are read raw whatever their content type: the hosted service parses them itself.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser(
        '*',
        { parseAs: 'buffer', bodyLimit: context.options.bodyLimit },
        (_request, body, done) => {
          done(null, body);
        },
      );
      scope.setErrorHandler((error: { code?: string; statusCode?: number; message: string }, _request, reply) => {
        if (error instanceof DatabaseError) {
          return reply.code(error.status).header('content-type', JSON_TYPE).send(errorBody(error.message));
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
