/*
 * Builds real Fastify servers over a temporary folder and checks how the built app is served,
 * using injected requests instead of a network port. fixture() writes that folder afresh on each
 * call, so each server has its own copy, and the expected bodies come from the same constants that
 * were written to disk. Each describe block that needs a server builds it in beforeAll, shares it
 * among its tests and closes it in afterAll. The header rewriting done by explicitCodings is also
 * checked directly, without a server.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Emulator } from './server.ts';
import { explicitCodings, IMMUTABLE } from './app_files.ts';
import { testOptions } from './testing/options.ts';

const PAGE = '<!doctype html><title>MyShop</title>';
/**
 * Twenty repeats of a 28-character line give 560 bytes that shrink well, so a compressed body
 * clearly differs in length from the file.
 */
const SCRIPT = 'console.log("first screen");'.repeat(20);

/** A small built app: a page and a script with compressed copies, public files and a stray file outside it. */
function fixture(): string {
  // The served root sits one level below the temporary folder, which leaves room for a file that
  // exists on disk but lies outside the root.
  const base = mkdtempSync(join(tmpdir(), 'app-files-'));
  const root = join(base, 'dist');
  const files: Record<string, string | Buffer> = {
    'index.html': PAGE,
    'index.html.br': brotliCompressSync(PAGE),
    'index.html.gz': gzipSync(PAGE),
    'assets/index-AbC_12-z.js': SCRIPT,
    'assets/index-AbC_12-z.js.br': brotliCompressSync(SCRIPT),
    'assets/index-AbC_12-z.js.gz': gzipSync(SCRIPT),
    // Only a gzip copy: a brotli client must still get a compressed reply.
    'assets/index-Xyz98765.css': 'body{margin:0}',
    'assets/index-Xyz98765.css.gz': gzipSync('body{margin:0}'),
    'assets/lato-latin-400-normal-BEhtfm5r.woff2': 'font',
    'assets/images/logo.png': 'png',
    'assets/images/product-placeholder.jpg': 'jpg',
    'manifest.webmanifest': '{"name":"MyShop"}',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'icons/icon-192.png': 'png',
    '../secret.txt': 'not for the web',
  };
  for (const [name, body] of Object.entries(files)) {
    // join() resolves the `..`, so '../secret.txt' lands in base, beside dist.
    const path = join(root, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, body);
  }
  // Planted links out of the folder: a file, a folder, and a compressed copy beside a real file.
  symlinkSync(join(base, 'secret.txt'), join(root, 'leak.txt'));
  // The text of /outside/secret.txt stays under the root, so only following the link shows that it
  // leads to base.
  symlinkSync(base, join(root, 'outside'));
  // The plain file is genuine and only its .gz neighbour is a link, so the outcome depends on
  // which copy the client's Accept-Encoding selects.
  writeFileSync(join(root, 'robots-copy.txt'), 'User-agent: *');
  symlinkSync(join(base, 'secret.txt'), join(root, 'robots-copy.txt.gz'));
  return root;
}

/**
 * The zlib calls throw on bytes of another format, so a reply labelled with the wrong coding fails
 * the test here.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('serving the built app', () => {
  let emulator: Emulator;
  beforeAll(async () => {
    emulator = await buildServer(testOptions({ appDir: fixture() }));
  });
  afterAll(() => emulator.app.close());

  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' | 'POST' = 'GET') =>
    emulator.app.inject({ method, url, headers });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0, *', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s, the same bytes once decoded', async (accept, encoding) => {
    // An empty row sends no header at all, because '' is falsy; the empty header text itself is
    // covered by the explicitCodings table.
    const reply = await get('/assets/index-AbC_12-z.js', accept ? { 'accept-encoding': accept } : {});
    expect(reply.statusCode).toBe(200);
    // For 'br;q=0, *' the header becomes 'gzip;q=1': br has its own weight 0 and is dropped, while
    // gzip takes the wildcard's 1.
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed replies too, or a shared cache could hand a stored copy to a client
    // that asked for another coding.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length must count the bytes sent, compressed or not, rather than the size of the
    // original file.
    expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
    expect(decoded(reply.rawPayload, encoding)).toBe(SCRIPT);
  });

  it('falls back to the copy that exists, then to the file itself', async () => {
    const gz = await get('/assets/index-Xyz98765.css', { 'accept-encoding': 'br, gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(decoded(gz.rawPayload, 'gzip')).toBe('body{margin:0}');
    const plain = await get('/manifest.webmanifest', { 'accept-encoding': 'br, gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('{"name":"MyShop"}');
  });

  // A long lifetime needs the /assets/ folder and exactly eight hash characters between a dash and
  // the extension. 'AbC_12-z' fits, since a dash and an underscore may be part of the hash.
  // 'product-placeholder' does not, as eleven characters follow its dash.
  it.each([
    ['/assets/index-AbC_12-z.js', 'text/javascript; charset=utf-8', IMMUTABLE],
    ['/assets/index-Xyz98765.css', 'text/css; charset=utf-8', IMMUTABLE],
    ['/assets/lato-latin-400-normal-BEhtfm5r.woff2', 'font/woff2', IMMUTABLE],
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    // Public files keep their names across builds, so they must be revalidated.
    ['/assets/images/logo.png', 'image/png', 'no-cache'],
    ['/assets/images/product-placeholder.jpg', 'image/jpeg', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'no-cache'],
  ])('%s is %s with Cache-Control %s', async (url, type, cache) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  // None of these has a dot in its last path segment. The query is cut off before that test, and
  // the trailing slash of /edit-product/ leaves an empty last segment, which also counts as a
  // route.
  it.each(['/cart', '/products-overview', '/product-details/-Nabc123', '/orders-screen?x=1', '/edit-product/'])(
    'answers the app route %s with the page',
    async (url) => {
      const reply = await get(url, { 'accept-encoding': 'gzip' });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-cache');
      // The page sent for a route goes through the same choice of compressed copies as a file
      // asked for by name.
      expect(decoded(reply.rawPayload, 'gzip')).toBe(PAGE);
    },
  );

  // A dot in the last segment marks a file, so these must not get the page with status 200. The
  // analytics path has no dot, which is why isAppRoute asks isServicePath first. The last two
  // paths look valid as text and are refused by their real path.
  it.each([
    '/assets/index-Gone1234.js',
    '/favicon.ico',
    '/robots.txt',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/analytics/api/nothing-here',
    '/leak.txt',
    '/outside/secret.txt',
  ])('answers the missing file %s with a plain 404', async (url) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.body).toBe('Not Found');
  });

  it('keeps the JSON 404 for other methods, which only API callers send', async () => {
    const reply = await get('/nothing', {}, 'POST');
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: 'Not Found' });
  });

  it('answers HEAD with the headers only, and a matching ETag with 304', async () => {
    const head = await get('/assets/index-AbC_12-z.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    const etag = String(head.headers.etag);
    // The same coding is asked for as in the HEAD request, because the tag belongs to that one
    // copy.
    const again = await get('/assets/index-AbC_12-z.js', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    // Another coding is another representation, so its tag differs.
    const gz = await get('/assets/index-AbC_12-z.js', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(gz.statusCode).toBe(200);
  });
});

// The reply is a 404 and not the plain file: onFile throws for the linked copy, and the error
// handler answers without trying another.
it('refuses a compressed copy that links out of the folder', async () => {
  const emulator = await buildServer(testOptions({ appDir: fixture() }));
  const reply = await emulator.app.inject({ url: '/robots-copy.txt', headers: { 'accept-encoding': 'gzip' } });
  expect(reply.statusCode).toBe(404);
  expect(reply.body).toBe('Not Found');
  await emulator.app.close();
});

describe('Accept-Encoding restated for the copies we keep', () => {
  // Weights are normalised on the way, so ' BR ; q=1.0 ' comes out as 'br;q=1'. A weight that is
  // not a number counts as 0 and drops its coding, and when nothing is left the result is
  // 'identity'.
  it.each([
    ['gzip, br', 'br;q=1, gzip;q=1'],
    [' BR ; q=1.0 ,gzip;q=0', 'br;q=1'],
    ['gzip;q=0.000', 'identity'],
    ['br;q=abc, gzip;q=0.5', 'gzip;q=0.5'],
    [',,', 'identity'],
    ['', 'identity'],
    ['deflate, identity', 'identity'],
    ['*', 'br;q=1, gzip;q=1'],
    // A named coding's own weight holds over the wildcard's.
    ['br;q=0, *', 'gzip;q=1'],
    ['gzip;q=0, *;q=0.5', 'br;q=0.5'],
    ['*;q=0, gzip', 'gzip;q=1'],
  ])('%j as %j', (header, expected) => {
    // The comparison is on exact text, so order matters: 'gzip, br' comes back with br first,
    // following CODINGS and not the client.
    expect(explicitCodings(header)).toBe(expected);
  });
});

describe('If-None-Match', () => {
  let emulator: Emulator;
  let tag: string;
  beforeAll(async () => {
    emulator = await buildServer(testOptions({ appDir: fixture() }));
    // sw.js has no compressed copies in the fixture, so its tag does not depend on
    // Accept-Encoding.
    const head = await emulator.app.inject({ method: 'HEAD', url: '/sw.js' });
    tag = String(head.headers.etag);
  });
  afterAll(() => emulator.app.close());

  // Stripping a leading W/ lets the strong and weak rows be built from whichever form the server
  // sends.
  const opaque = (etag: string) => etag.replace(/^W\//, '');
  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has fetched the tag. If-None-Match compares weakly, so the W/ prefix makes no difference to a
  // match.
  it.each<[string, (etag: string) => string | undefined, number]>([
    ['no header', () => undefined, 200],
    ['the tag', (etag) => etag, 304],
    ['a list holding it', (etag) => `"other", ${etag}`, 304],
    ['its strong form', (etag) => opaque(etag), 304],
    ['its weak form', (etag) => `W/${opaque(etag)}`, 304],
    ['*', () => '*', 304],
    ['another tag', () => '"a-1"', 200],
  ])('%s answers %i', async (_name, header, status) => {
    const value = header(tag);
    const reply = await emulator.app.inject({
      url: '/sw.js',
      headers: value === undefined ? {} : { 'if-none-match': value },
    });
    expect(reply.statusCode).toBe(status);
    // Checked for 304 as well as 200, so a revalidated copy keeps its caching rule.
    expect(reply.headers['cache-control']).toBe('no-cache');
  });
});
