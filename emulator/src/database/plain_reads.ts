// Plain reads, `GET /db/<path>.json` with nothing but an `auth` parameter, answered from the request
// listener before Fastify's routing and hooks. They are most of what clients send, and the route costs
// several times the read. The checks are the route's own (token, rules, CORS), the answer its answer,
// byte for byte; whatever this path does not cover (other parameters, owner access, streams, tokens
// not yet verified, escapes in the URL) goes on to Fastify untouched.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { pipeline, Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { EmulatorContext, IdTokenClaims } from '../context.ts';
import { allowedOrigin } from '../cors.ts';
import { logsEveryRequest } from '../request_log.ts';
import { bodyLength, wholeBody, type Body, type ReplyCache } from './cache.ts';
import { chooseEncoding, compress, MIN_COMPRESSED, type Encoding } from './compression.ts';
import {
  errorBody,
  JSON_TYPE,
  openDatabase,
  pathOf,
  PIECES_SENT_AS_THEY_ARE,
  refusal,
  ruleAuth,
  type DatabaseState,
} from './index.ts';
import { StoredView, type ReadPlan } from './rules/index.ts';
import type { TreeView } from './rules/evaluate.ts';
import type { TreeStore } from './store.ts';
import { PERMISSION_DENIED } from './writer.ts';

type Listener = (request: IncomingMessage, response: ServerResponse) => void;

// Small replies are kept here, whole and compressed, until the next write: the reply cache keeps
// none under 8 KB, and for those the SQLite read was most of a plain read's cost.
const KEPT_BODY_LIMIT = 64 * 1024;
const KEPT_BYTES = 8 * 1024 * 1024;
// Accept-Encoding values seen, with the encoding each chooses: browsers send one or two spellings.
const KEPT_ENCODINGS = 64;
// URLs seen, with the path and the token's claims each names: clients read the same few again and again.
const KEPT_URLS = 10_000;
const DENIED = Symbol('denied');

interface Kept {
  key: string;
  body: Buffer;
  compressed: Partial<Record<Encoding, Buffer>>;
}

/** The small replies of one state of the tree: any write, or another reply cache, empties them. */
class KeptReplies {
  private readonly replies = new Map<string, Kept>();
  private cache: ReplyCache | undefined;
  private epoch = -1;
  private bytes = 0;

  /** The kept reply of `key` while the tree is as `cache` last saw it. */
  get(key: string, cache: ReplyCache): Kept | undefined {
    if (cache !== this.cache || cache.epoch !== this.epoch) {
      this.replies.clear();
      this.bytes = 0;
      this.cache = cache;
      this.epoch = cache.epoch;
      return undefined;
    }
    return this.replies.get(key);
  }

  keep(key: string, body: Buffer): Kept {
    const kept: Kept = { key, body, compressed: {} };
    this.replies.set(key, kept);
    this.grow(body.length);
    return kept;
  }

  compressed(kept: Kept, encoding: Encoding, bytes: Buffer): void {
    if (this.replies.get(kept.key) !== kept) return;
    kept.compressed[encoding] = bytes;
    this.grow(bytes.length);
  }

  private grow(bytes: number): void {
    this.bytes += bytes;
    // The oldest first; a kept reply's compressed copies go with it.
    for (const [key, kept] of this.replies) {
      if (this.bytes <= KEPT_BYTES) return;
      this.replies.delete(key);
      this.bytes -= kept.body.length + (kept.compressed.gzip?.length ?? 0) + (kept.compressed.br?.length ?? 0);
    }
  }
}

/** What a request asks for, when it is a plain read this path answers. */
interface PlainRead {
  url: string;
  /** The URL's path, which names the kept reply. */
  key: string;
  path: string[];
  /** The `auth` parameter, if any. */
  token: string | null;
  /** Who reads, for the rules: null when signed out. */
  auth: Readonly<Record<string, unknown>> | null;
  /** The `.read` rules along the path, found the first time these rules were asked. */
  plan?: ReadPlan;
}

export class PlainReads {
  private context: EmulatorContext | undefined;
  private log: FastifyBaseLogger | undefined;
  private readonly kept = new KeptReplies();
  private readonly encodings = new Map<string, Encoding | undefined>();
  private readonly urls = new Map<string, PlainRead>();
  private readonly lastOf = new WeakMap<Socket, PlainRead>();
  private current: { store: TreeStore; view: TreeView } | undefined;
  /** Plain reads this path answered, for tests that must know it was this path. */
  answered = 0;

  /**
   * Starts answering for the database of `context`. Not at the info level: every request is then
   * logged, which Fastify does.
   */
  open(context: EmulatorContext, log: FastifyBaseLogger): void {
    if (logsEveryRequest(log.level)) return;
    this.context = context;
    this.log = log;
  }

  /** From here on Fastify answers everything, as it does while it closes (503). */
  close(): void {
    this.context = undefined;
  }

  /** The server's request listener: plain reads here, everything else to `next` (Fastify's). */
  listener(next: Listener): Listener {
    return (request, response) => {
      let answered: boolean;
      try {
        answered = this.answer(request, response);
      } catch (error) {
        // A read that failed (storage trouble, say) gets the route's answer to the same failure.
        if (response.headersSent) return void response.destroy(error as Error);
        answered = false;
      }
      if (!answered) next(request, response);
    };
  }

  /** True when the request is answered (or will be) here; false leaves it to the route, untouched. */
  answer(request: IncomingMessage, response: ServerResponse): boolean {
    const context = this.context;
    const state = context && openDatabase(context);
    const read = state && this.plainRead(context, request);
    if (!read) return false;
    const { store, rules, cache } = state;
    const { auth } = read;
    const plan = read.plan?.rules === rules ? read.plan : (read.plan = rules.readPlan(read.path));
    let kept: Kept | undefined;
    let body: Body | typeof DENIED;
    if (rules.readsData) {
      // One snapshot for the rules and the reply, as the route has it.
      body = store.transaction(() => {
        const view = new StoredView(store);
        if (rules.canReadBy(plan, auth, view)) return cache.read(read.path);
        refuseRead(state, read.path, auth, view);
        return DENIED;
      });
    } else if (!rules.canReadBy(plan, auth, this.unread(store))) {
      refuseRead(state, read.path, auth, new StoredView(store));
      body = DENIED;
    } else {
      kept = this.kept.get(read.key, cache);
      if (kept) body = kept.body;
      else {
        body = store.transaction(() => cache.read(read.path));
        if (bodyLength(body) <= KEPT_BODY_LIMIT) {
          kept = this.kept.keep(read.key, wholeBody(body));
          body = kept.body;
        }
      }
    }
    this.answered++;
    const origin = request.headers.origin;
    if (body === DENIED) {
      const text = Buffer.from(errorBody(PERMISSION_DENIED));
      const headers: Record<string, string | number> = { 'access-control-allow-origin': allowedOrigin(origin) };
      if (origin) headers.vary = 'Origin';
      headers['content-type'] = JSON_TYPE;
      headers['content-length'] = text.length;
      response.writeHead(401, headers).end(text);
      return true;
    }
    const length = bodyLength(body);
    const encoding = length >= MIN_COMPRESSED ? this.encoding(request.headers['accept-encoding']) : undefined;
    const headers: Record<string, string | number> = {
      'access-control-allow-origin': allowedOrigin(origin),
      'content-type': JSON_TYPE,
      'cache-control': 'no-cache',
      vary: origin ? 'Origin, Accept-Encoding' : 'Accept-Encoding',
    };
    if (!encoding) {
      sendBody(response, headers, body, length);
      return true;
    }
    headers['content-encoding'] = encoding;
    const ready = kept?.compressed[encoding];
    if (ready) {
      sendBody(response, headers, ready, ready.length);
      return true;
    }
    compress(body, encoding).then(
      (bytes) => {
        if (kept) this.kept.compressed(kept, encoding, bytes);
        sendBody(response, headers, bytes, bytes.length);
      },
      (error: unknown) => {
        this.log?.error(error);
        const text = Buffer.from(errorBody('Internal server error.'));
        response
          .writeHead(500, {
            'access-control-allow-origin': allowedOrigin(origin),
            ...(origin ? { vary: 'Origin' } : {}),
            'content-type': JSON_TYPE,
            'content-length': text.length,
          })
          .end(text);
      },
    );
    return true;
  }

  /** The read asked for, when the request is one this path answers as the route would. */
  private plainRead(context: EmulatorContext, request: IncomingMessage): PlainRead | undefined {
    const url = request.url;
    if (request.method !== 'GET' || url === undefined || !url.startsWith('/db/')) return undefined;
    const { headers } = request;
    // Owner access and its refusals, and live streams, are the route's.
    if (headers.authorization !== undefined) return undefined;
    if (headers.accept !== undefined && headers.accept.includes('text/event-stream')) return undefined;
    // A connection mostly asks for the same URL again: comparing it with the last one costs less than
    // looking up its text (a token and all) in the map.
    const last = this.lastOf.get(request.socket);
    const seen = last?.url === url ? last : this.urls.get(url);
    if (seen) {
      if (seen !== last) this.lastOf.set(request.socket, seen);
      // The token service is asked again every time: a token it knows may have expired since. Its
      // claims are the token's own text, so those found the first time still stand.
      if (seen.token === null || context.tokens.known(seen.token)) return seen;
      this.urls.delete(url);
      this.lastOf.delete(request.socket);
      return undefined;
    }
    const read = this.parse(context, url);
    if (read) {
      if (this.urls.size >= KEPT_URLS) this.urls.delete(this.urls.keys().next().value!);
      this.urls.set(url, read);
      this.lastOf.set(request.socket, read);
    }
    return read;
  }

  private parse(context: EmulatorContext, url: string): PlainRead | undefined {
    const mark = url.indexOf('?');
    const key = mark < 0 ? url : url.slice(0, mark);
    // Escapes are decoded (and refused) by the router before the route sees them.
    if (!key.endsWith('.json') || key.includes('%')) return undefined;
    let token: string | null = null;
    let claims: IdTokenClaims | undefined;
    if (mark >= 0) {
      const query = url.slice(mark + 1);
      if (!query.startsWith('auth=') || /[&%+;]/.test(query)) return undefined;
      token = query.slice('auth='.length);
      // Only a token verified before: the first use of one, and every refusal, are the route's.
      claims = context.tokens.known(token);
      if (!claims) return undefined;
    }
    try {
      const path = pathOf(url);
      const auth = ruleAuth(claims ?? null);
      return { url, key, path, token, auth: auth && Object.freeze(auth) };
    } catch {
      // A path the route refuses, with its own answer.
      return undefined;
    }
  }

  /**
   * The store as it is, for rules that never look at it (no `.read` names `root` or `data`): the view
   * a verdict is given, made once instead of a snapshot per read.
   */
  private unread(store: TreeStore): TreeView {
    if (this.current?.store !== store) {
      const view: TreeView = {
        valueAt: (path) => store.readValue(path),
        exists: (path) => store.exists(path),
        hasChildren: (path) => store.hasChildren(path),
      };
      this.current = { store, view };
    }
    return this.current.view;
  }

  private encoding(header: string | undefined): Encoding | undefined {
    if (header === undefined) return undefined;
    if (this.encodings.has(header)) return this.encodings.get(header);
    const encoding = chooseEncoding(header);
    if (this.encodings.size >= KEPT_ENCODINGS) this.encodings.clear();
    this.encodings.set(header, encoding);
    return encoding;
  }
}

/** A denied read kept for the console, with how the rules came to it (not counted again). */
function refuseRead(
  state: DatabaseState,
  path: readonly string[],
  auth: Record<string, unknown> | null,
  view: StoredView,
): void {
  const { rules } = state;
  refusal(state, 'read', path, auth, rules.explain(() => rules.canRead(path, auth, view)).trace);
}

/** The body as the route sends it: whole, or a large one in pieces streamed as they are. */
function sendBody(
  response: ServerResponse,
  headers: Record<string, string | number>,
  body: Body,
  length: number,
): void {
  headers['content-length'] = length;
  response.writeHead(200, headers);
  if (Buffer.isBuffer(body) || length < PIECES_SENT_AS_THEY_ARE) {
    response.end(wholeBody(body));
    return;
  }
  pipeline(Readable.from(body), response, () => {});
}
