import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { realpathSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { isServicePath } from '../../shared/service_paths.ts';

// Serves the built app as a production host would: files precompressed at build time, long-lived caching for
// content-hashed assets, the page itself for client-side routes, and a plain 404 for anything else.
// @fastify/static sends the files (ETag/304, HEAD, ranges, traversal checks); what stays here is ours.

/** The copies the build writes beside each file, in the order we prefer them at equal weight. */
const CODINGS = ['br', 'gzip'] as const;

/** The bundler names its output `name-<8 char hash>.ext` under `/assets/`; public files keep their names. */
const HASHED = /^\/assets\/(?:.*\/)?[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Where the library's type table differs from what hosting sends (scripts are text/javascript, RFC 9239). */
const OWN_TYPES: Record<string, string> = {
  'application/javascript; charset=utf-8': 'text/javascript; charset=utf-8',
  'application/manifest+json': 'application/manifest+json; charset=utf-8',
};

/** Thrown when a file's real path (symlinks followed) lies outside the served folder. */
class OutsideFolder extends Error {}

function cacheControlOf(urlPath: string): string {
  return HASHED.test(urlPath) ? IMMUTABLE : 'no-cache';
}

/** The weight the client gives each coding it names (`*` included), lower-cased; a malformed weight counts as 0. */
function codingWeights(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (!coding?.trim()) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(coding.trim(), Number.isFinite(weight) ? weight : 0);
  }
  return weights;
}

/** A coding's own weight when named, else the weight of `*`, which stands for every coding not named. */
function codingWeight(weights: Map<string, number>, coding: string): number {
  return weights.get(coding) ?? weights.get('*') ?? 0;
}

/**
 * Accept-Encoding restated as the weight of each copy we keep. The library reads `*` as gzip, so
 * `gzip;q=0, *` would get gzip and `*` alone would never get brotli; named weights leave it nothing to guess.
 */
export function explicitCodings(header: string): string {
  const weights = codingWeights(header);
  const taken = CODINGS.map((coding) => ({ coding, weight: codingWeight(weights, coding) })).filter(
    (c) => c.weight > 0,
  );
  return taken.length ? taken.map(({ coding, weight }) => `${coding};q=${weight}`).join(', ') : 'identity';
}

function urlPathOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '/';
}

function isAppRoute(urlPath: string): boolean {
  if (isServicePath(urlPath)) return false;
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return !last.includes('.');
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

/** Answers GET and HEAD for the built app in `appDir`; other misses keep the JSON 404 API callers read. */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  // Real path: a root reached through a symlink still contains its own files.
  const root = realpathSync(resolve(appDir));
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      const accept = request.headers['accept-encoding'];
      if (accept !== undefined) request.headers['accept-encoding'] = explicitCodings(accept);
    });
    scope.addHook('onSend', async (_request, reply, payload) => {
      const type = reply.getHeader('content-type');
      const own = typeof type === 'string' ? OWN_TYPES[type] : undefined;
      if (own) reply.header('content-type', own);
      return payload;
    });
    // A path that climbs out, or a link planted in the folder that leads out of it, names no file of ours.
    scope.setErrorHandler((error: Error & { code?: string }, _request, reply) => {
      if (error instanceof OutsideFolder || error.code === 'FST_STATIC_FORBIDDEN_PATH') return notFound(reply);
      throw error;
    });

    await scope.register(fastifyStatic, {
      root,
      preCompressed: true,
      cacheControl: false,
      // The library checks the path's text; this checks where it really leads, compressed copies included.
      onFile: (path) => {
        if (!realpathSync(path).startsWith(root + sep)) throw new OutsideFolder(path);
      },
      setHeaders: (reply) => {
        reply.header('cache-control', cacheControlOf(urlPathOf(reply.request)));
        reply.header('vary', 'Accept-Encoding');
      },
    });

    scope.setNotFoundHandler((request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).send({ error: 'Not Found' });
      if (isAppRoute(urlPathOf(request))) return reply.sendFile('index.html');
      return notFound(reply);
    });
  });
}
