import type { FastifyInstance } from 'fastify';
import { readFileSync, readdirSync } from 'node:fs';
import { extname, join } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

// Scripts and styles come only from this server, so text from events can never run as code here.
const PAGE_POLICY = "default-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'";

/**
 * Serves the plain files of a folder under `prefix` (which ends in `/`), `index.html` at the prefix
 * itself. Files are read once at start; the set is fixed, so no request path reaches the disk.
 */
export function serveFolder(
  app: FastifyInstance,
  prefix: string,
  dir: string,
  options: { cacheSeconds?: number } = {},
): void {
  const files = new Map<string, { body: Buffer; type: string }>();
  for (const file of readdirSync(dir)) {
    const type = CONTENT_TYPES[extname(file)];
    if (type) files.set(file, { body: readFileSync(join(dir, file)), type });
  }
  const cache = options.cacheSeconds ? `public, max-age=${options.cacheSeconds}` : 'no-cache';

  app.get(prefix.slice(0, -1), async (_request, reply) => reply.redirect(prefix, 301));
  app.get(`${prefix}:file`, async (request, reply) => {
    const name = (request.params as { file: string }).file || 'index.html';
    const file = files.get(name);
    if (!file) return reply.code(404).send({ error: 'Not Found' });
    return reply
      .header('content-type', file.type)
      .header('cache-control', cache)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', PAGE_POLICY)
      .send(file.body);
  });
}
