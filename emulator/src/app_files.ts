import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, realpathSync, statSync, type Stats } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { isServicePath } from '../../shared/service_paths.ts';

// Serves the built app as a production host would: files precompressed at build time, long-lived caching for
// content-hashed assets, the page itself for client-side routes, and a plain 404 for anything else.

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** Encodings we look for beside a file, in the order we prefer them. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The bundler names its output `name-<8 char hash>.ext` under `/assets/`; public files keep their names. */
const HASHED = /^\/assets\/(?:.*\/)?[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function cacheControlOf(urlPath: string): string {
  return HASHED.test(urlPath) ? IMMUTABLE : 'no-cache';
}

/** The weight the client gives each coding it names (`*` included), lower-cased; a malformed weight counts as 0. */
function codingWeights(header: string | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (!coding?.trim()) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(coding.trim(), Number.isFinite(weight) ? weight : 0);
  }
  return weights;
}

/**
 * Whether the client takes `coding`: by its own weight when named, else by the weight of `*`,
 * which stands for every coding not named (so `br;q=0, *` refuses brotli and takes gzip).
 */
export function acceptsCoding(header: string | undefined, coding: string): boolean {
  const weights = codingWeights(header);
  return (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
}

/** Whether an If-None-Match value matches the tag: `*` matches any, and tags compare weakly. */
export function noneMatchHits(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => opaque(tag) === opaque(etag));
}

/** A file's stats, when it is a file whose real path (symlinks followed) lies inside root. */
function fileStats(root: string, path: string): Stats | undefined {
  try {
    const real = realpathSync(path);
    if (!real.startsWith(root + sep)) return undefined;
    const stats = statSync(real);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

/** The file under root a URL path names, or undefined when it names none or climbs out of root. */
function fileFor(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const path = resolve(join(root, decoded));
  return path.startsWith(root + sep) ? path : undefined;
}

function isAppRoute(urlPath: string): boolean {
  if (isServicePath(urlPath)) return false;
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return !last.includes('.');
}

function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  path: string,
  urlPath: string,
): FastifyReply {
  const accept = request.headers['accept-encoding'];
  let chosen = { path, stats: fileStats(root, path), encoding: undefined as string | undefined };
  for (const { name, suffix } of ENCODINGS) {
    if (!acceptsCoding(accept, name)) continue;
    const stats = fileStats(root, path + suffix);
    if (stats) {
      chosen = { path: path + suffix, stats, encoding: name };
      break;
    }
  }
  const stats = chosen.stats;
  if (!stats) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');

  const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${chosen.encoding ? `-${chosen.encoding}` : ''}"`;
  reply
    .header('content-type', contentTypeOf(path))
    .header('cache-control', cacheControlOf(urlPath))
    .header('vary', 'Accept-Encoding')
    .header('etag', etag)
    .header('last-modified', stats.mtime.toUTCString());
  if (chosen.encoding) reply.header('content-encoding', chosen.encoding);

  if (noneMatchHits(request.headers['if-none-match'], etag)) return reply.code(304).send();

  reply.header('content-length', stats.size);
  if (request.method === 'HEAD') return reply.send();
  return reply.send(createReadStream(chosen.path));
}

/** Answers GET and HEAD for the built app in `appDir`; other misses keep the JSON 404 API callers read. */
export function registerAppFiles(app: FastifyInstance, appDir: string): void {
  // Real path: a root reached through a symlink still contains its own files.
  const root = realpathSync(resolve(appDir));
  const index = join(root, 'index.html');
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).send({ error: 'Not Found' });
    const urlPath = request.url.split('?')[0] ?? '/';
    const file = urlPath.endsWith('/') ? fileFor(root, `${urlPath}index.html`) : fileFor(root, urlPath);
    if (file && fileStats(root, file)) return sendFile(request, reply, root, file, urlPath);
    if (isAppRoute(urlPath)) return sendFile(request, reply, root, index, '/index.html');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
