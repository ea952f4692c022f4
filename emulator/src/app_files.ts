import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, statSync, type Stats } from 'node:fs';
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

/** Codings the client accepts with a nonzero weight (`*` included), lower-cased. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (!coding) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(coding.trim());
  }
  return accepted;
}

function fileStats(path: string): Stats | undefined {
  try {
    const stats = statSync(path);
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

function sendFile(request: FastifyRequest, reply: FastifyReply, path: string, urlPath: string): FastifyReply {
  const accepted = acceptedEncodings(request.headers['accept-encoding']);
  let chosen = { path, stats: fileStats(path), encoding: undefined as string | undefined };
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name) && !accepted.has('*')) continue;
    const stats = fileStats(path + suffix);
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

  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim() === etag)) return reply.code(304).send();

  reply.header('content-length', stats.size);
  if (request.method === 'HEAD') return reply.send();
  return reply.send(createReadStream(chosen.path));
}

/** Answers GET and HEAD for the built app in `appDir`; other misses keep the JSON 404 API callers read. */
export function registerAppFiles(app: FastifyInstance, appDir: string): void {
  const root = resolve(appDir);
  const index = join(root, 'index.html');
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).send({ error: 'Not Found' });
    const urlPath = request.url.split('?')[0] ?? '/';
    const file = urlPath.endsWith('/') ? fileFor(root, `${urlPath}index.html`) : fileFor(root, urlPath);
    if (file && fileStats(file)) return sendFile(request, reply, file, urlPath);
    if (isAppRoute(urlPath)) return sendFile(request, reply, index, '/index.html');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
