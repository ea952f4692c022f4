/*
 * Checks that plain database reads answered ahead of Fastify's router get the answer the route
 * gives, and that other requests still reach the route. The table of cases sends a request over a
 * real connection and again through `inject`, then compares status, headers and body bytes;
 * `plainReads.answered` tells which path did the work. Other tests change what an answer depends
 * on (data, rules, clock) between reads, so that a stale remembered URL or reply would show. The
 * tests of a suite that opens its server in `beforeAll` share its tree and rules, so what one
 * writes stays for the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { applyRules, recentDenials, ruleCoverage, writeAsAdmin } from './index.ts';
import { startDatabase, type TestDatabase } from '../testing/database_server.ts';
import { buildServer, type Emulator } from '../server.ts';
import { testOptions } from '../testing/options.ts';

/**
 * The body stays as raw bytes, still compressed when the reply was, so comparing two answers also
 * compares their encoded form.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

// Set by Node's server for every reply, whoever wrote it; `inject` leaves them out.
const TRANSPORT = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/**
 * Brings headers from a socket and from `inject` to one form: lower-case names and text values, so
 * a length of 12 given as a number equals one read as "12".
 */
function comparable(headers: IncomingHttpHeaders | Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!TRANSPORT.has(name.toLowerCase()) && value !== undefined) out[name.toLowerCase()] = String(value);
  }
  return out;
}

/**
 * Port 0 lets the system pick a free port, so servers open at the same time don't collide. The
 * request listener under test is reached through this real socket.
 */
async function listen(emulator: Emulator): Promise<number> {
  await emulator.app.listen({ port: 0, host: '127.0.0.1' });
  const address = emulator.app.server.address();
  // `address()` gives text for a pipe and null when the server isn't listening; both become 0
  // here.
  return typeof address === 'object' && address ? address.port : 0;
}

/** The answer over a real connection: the path a client's request takes. */
function overHttp(port: number, method: string, url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, method, path: url, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode!, headers: comparable(response.headers), body: Buffer.concat(chunks) }),
      );
    });
    // Without this handler a refused or reset connection would be an uncaught error instead of a
    // failed test.
    request.on('error', reject);
    request.end();
  });
}

/** The answer of the Fastify route itself: `inject` never takes the path before it. */
async function throughRoute(emulator: Emulator, method: string, url: string, headers: Record<string, string> = {}) {
  // `rawPayload` keeps the bytes as sent; a decoded string would damage a gzip or brotli body. The
  // cast only satisfies the type: HEAD passes through here as well.
  const reply = await emulator.app.inject({ method: method as 'GET', url, headers });
  return { status: reply.statusCode, headers: comparable(reply.headers), body: reply.rawPayload };
}

const product = (creatorId: string, title: string) => ({
  creatorId,
  title,
  description: 'A phone',
  imageUrl: 'http://x/p.svg',
  price: 9,
});

describe('plain reads before the router', () => {
  let db: TestDatabase;
  let port: number;
  beforeAll(async () => {
    db = await startDatabase();
    port = await listen(db);
    writeAsAdmin(db.context, 'products/p1', product('alice', 'Phone'));
    // The long title makes the reply big enough to be compressed, yet far below the 64 KB limit
    // under which a reply is kept with its compressed copies.
    writeAsAdmin(db.context, 'products/big', product('alice', 'x'.repeat(4000)));
    writeAsAdmin(db.context, 'userFavorites/alice', { p1: true });
  });
  afterAll(async () => {
    await db.app.close();
  });

  // Each request goes twice over HTTP (the first use of a token is the route's) and once through the
  // route; `fast` says whether the second one is answered before the router.
  const cases: { name: string; url: string; headers?: Record<string, string>; method?: string; fast: boolean }[] = [
    { name: 'a signed-in read', url: '/db/products/p1.json?auth=token:bob', fast: true },
    { name: 'a read of a whole collection', url: '/db/products.json?auth=token:bob', fast: true },
    { name: 'a read of nothing stored', url: '/db/products/none.json?auth=token:bob', fast: true },
    {
      name: 'a read from a page',
      url: '/db/products/p1.json?auth=token:bob',
      headers: { origin: 'http://app.test' },
      fast: true,
    },
    { name: 'a signed-out read the rules refuse', url: '/db/products/p1.json', fast: true },
    { name: "another user's favourites", url: '/db/userFavorites/alice.json?auth=token:bob', fast: true },
    { name: 'own favourites', url: '/db/userFavorites/alice.json?auth=token:alice', fast: true },
    {
      name: 'a refusal to a page',
      url: '/db/userFavorites/alice.json',
      headers: { origin: 'http://app.test' },
      fast: true,
    },
    {
      name: 'gzip asked',
      url: '/db/products/big.json?auth=token:bob',
      headers: { 'accept-encoding': 'gzip' },
      fast: true,
    },
    {
      name: 'as a browser asks',
      url: '/db/products.json?auth=token:bob',
      headers: { 'accept-encoding': 'gzip, deflate, br', origin: 'http://app.test' },
      fast: true,
    },
    {
      name: 'brotli asked',
      url: '/db/products/big.json?auth=token:bob',
      headers: { 'accept-encoding': 'br' },
      fast: true,
    },
    {
      name: 'gzip refused',
      url: '/db/products/big.json?auth=token:bob',
      headers: { 'accept-encoding': 'gzip;q=0, br;q=0' },
      fast: true,
    },
    {
      name: 'a small reply, gzip asked',
      url: '/db/products/p1.json?auth=token:bob',
      headers: { 'accept-encoding': 'gzip' },
      fast: true,
    },
    {
      name: 'a conditional read',
      url: '/db/products/p1.json?auth=token:bob',
      headers: { 'if-none-match': '"x"', 'x-firebase-etag': 'true' },
      fast: true,
    },
    { name: 'a token that does not verify', url: '/db/products/p1.json?auth=forged', fast: false },
    { name: 'an empty token', url: '/db/products/p1.json?auth=', fast: false },
    { name: 'shallow', url: '/db/products.json?auth=token:bob&shallow=true', fast: false },
    { name: 'export format', url: '/db/products.json?format=export&auth=token:bob', fast: false },
    { name: 'print=pretty', url: '/db/products/p1.json?auth=token:bob&print=pretty', fast: false },
    { name: 'print=silent', url: '/db/products/p1.json?auth=token:bob&print=silent', fast: false },
    {
      name: 'a query',
      url: '/db/products.json?auth=token:bob&orderBy=%22creatorId%22&equalTo=%22alice%22',
      fast: false,
    },
    {
      name: 'owner access',
      url: '/db/userFavorites/alice.json',
      headers: { authorization: 'Bearer owner' },
      fast: false,
    },
    {
      name: 'owner access from another site',
      url: '/db/userFavorites/alice.json',
      headers: { authorization: 'Bearer owner', origin: 'http://evil.test' },
      fast: false,
    },
    { name: 'an escaped key', url: '/db/products/p%31.json?auth=token:bob', fast: false },
    { name: 'a bad escape', url: '/db/products/p%E0.json?auth=token:bob', fast: false },
    { name: 'a key the database refuses', url: '/db/products/a$b.json?auth=token:bob', fast: false },
    { name: 'no .json', url: '/db/products/p1?auth=token:bob', fast: false },
    { name: 'HEAD', url: '/db/products/p1.json?auth=token:bob', method: 'HEAD', fast: false },
  ];

  it.each(cases)('$name: the same answer as the route', async ({ url, headers = {}, method = 'GET', fast }) => {
    // Warms up the URL: a token is known to the quick path only after the route has verified it.
    // The counters are read after this request, so it doesn't matter which path answered it.
    await overHttp(port, method, url, headers);
    const before = db.plainReads.answered;
    const deniedBefore = recentDenials(db.context).length;
    const quick = await overHttp(port, method, url, headers);
    // Exactly one or none, so a fast case that silently fell back to the route fails even though
    // its answer would be equal.
    expect(db.plainReads.answered - before).toBe(fast ? 1 : 0);
    const deniedQuick = recentDenials(db.context).length - deniedBefore;
    // For a refused fast read, the quick request adds one denial and this one adds another: 2 = 2
    // * 1. For an allowed read both sides are 0.
    const routed = await throughRoute(db, method, url, headers);
    expect(quick).toEqual(routed);
    // A refusal is kept for the console once, whichever path answered it.
    expect(recentDenials(db.context).length - deniedBefore).toBe(2 * deniedQuick);
  });

  it('tells apart the URLs that one connection asks for in turn', async () => {
    // One kept-alive socket carries all six requests. The quick path remembers the last read of
    // each socket, so a mix-up there would give bob the answer meant for alice.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const read = (url: string) =>
      new Promise<number>((resolve, reject) => {
        httpRequest({ host: '127.0.0.1', port, path: url, agent }, (response) => {
          // The body must be drained even though it is unused: otherwise `end` never comes and the
          // single socket isn't free for the next request.
          response.resume();
          response.on('end', () => resolve(response.statusCode!));
        })
          .on('error', reject)
          .end();
      });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      statuses.push(await read('/db/userFavorites/alice.json?auth=token:alice'));
      statuses.push(await read('/db/userFavorites/alice.json?auth=token:bob'));
    }
    agent.destroy();
    expect(statuses).toEqual([200, 401, 200, 401, 200, 401]);
  });

  it('compresses as the route does', async () => {
    const quick = await overHttp(port, 'GET', '/db/products/big.json?auth=token:bob', { 'accept-encoding': 'gzip' });
    expect(quick.headers['content-encoding']).toBe('gzip');
    // Unpacking the body shows that the bytes really are what the header says, which comparing two
    // answers would not show if both were wrong alike.
    expect(JSON.parse(gunzipSync(quick.body).toString())).toEqual(product('alice', 'x'.repeat(4000)));
  });

  it('answers what was written last, a write at a time', async () => {
    const url = '/db/products/p2.json?auth=token:bob';
    for (const title of ['one', 'two', 'three']) {
      // Reading before the write leaves a kept reply of the older state. In the second round that
      // is "one"; after "two" is written, the next read must not return it.
      await overHttp(port, 'GET', url);
      writeAsAdmin(db.context, 'products/p2', product('alice', title));
      const read = await overHttp(port, 'GET', url);
      expect(JSON.parse(read.body.toString())).toMatchObject({ title });
    }
    // The same check for a write that arrives as a client request instead of through the admin
    // call.
    const put = await db.request(
      'PUT',
      '/db/products/p2.json?auth=token:alice',
      JSON.stringify(product('alice', 'four')),
    );
    expect(put.status).toBe(200);
    expect(JSON.parse((await overHttp(port, 'GET', url)).body.toString())).toMatchObject({ title: 'four' });
  });

  // A refused read runs the rules a second time to explain the denial, and that run must not
  // count. Five allowed and five refused reads give 5 + 5 = 10; counting the explanation too would
  // give 15.
  it('counts each rule evaluated once a read, as the route does', async () => {
    await overHttp(port, 'GET', '/db/products/p1.json?auth=token:bob');
    const count = async () =>
      (await ruleCoverage(db.context)).find((info) => info.rule === '/products/.read')!.evaluations;
    const start = await count();
    for (let i = 0; i < 5; i++) await overHttp(port, 'GET', '/db/products/p1.json?auth=token:bob');
    for (let i = 0; i < 5; i++) await overHttp(port, 'GET', '/db/products/p1.json');
    expect(await count()).toBe(start + 10);
  });
});

describe('plain reads under rules that read the data', () => {
  let db: TestDatabase;
  let port: number;
  beforeAll(async () => {
    // A note is readable while `open/<id>` is true. Since the rule looks at `root`, the verdict
    // and the reply are taken in one store transaction, and the small kept replies are not used.
    db = await startDatabase({
      rules: { rules: { notes: { $id: { '.read': "root.child('open').child($id).val() === true" } } } },
    });
    port = await listen(db);
  });
  afterAll(async () => {
    await db.app.close();
  });

  it('follows the data the rules read, and rules put in force', async () => {
    writeAsAdmin(db.context, 'notes/a', 'text');
    writeAsAdmin(db.context, 'open/a', true);
    const url = '/db/notes/a.json';
    expect((await overHttp(port, 'GET', url)).status).toBe(200);
    writeAsAdmin(db.context, 'open/a', false);
    // The URL has no token to verify, so the quick path can answer it without a warm-up, and the
    // refusal must raise the counter by one.
    const before = db.plainReads.answered;
    const closed = await overHttp(port, 'GET', url);
    expect(db.plainReads.answered).toBe(before + 1);
    expect(closed).toEqual(await throughRoute(db, 'GET', url));
    expect(closed.status).toBe(401);
    // `open/a` is still false here, so getting the text proves that the new rules decided. The
    // expected body has quotes because it is JSON.
    await applyRules(db.context, JSON.stringify({ rules: { '.read': true } }), 'test');
    expect((await overHttp(port, 'GET', url)).body.toString()).toBe('"text"');
  });

  it('judges a URL it has answered before by the rules in force now', async () => {
    writeAsAdmin(db.context, 'notes/b', 'text');
    const url = '/db/notes/b.json';
    const statuses: number[] = [];
    // The three rule sets grant at `notes`, nowhere, and at `$id`. The quick path stores the rules
    // found along a URL's path with that URL, so a plan left from the previous round would give
    // the wrong verdict.
    for (const rules of [{ notes: { '.read': true } }, { '.read': false }, { notes: { $id: { '.read': true } } }]) {
      await applyRules(db.context, JSON.stringify({ rules }), 'test');
      const before = db.plainReads.answered;
      const quick = await overHttp(port, 'GET', url);
      expect(db.plainReads.answered).toBe(before + 1);
      expect(quick).toEqual(await throughRoute(db, 'GET', url));
      statuses.push(quick.status);
    }
    expect(statuses).toEqual([200, 401, 200]);
  });
});

describe('plain reads with real tokens', () => {
  let emulator: Emulator;
  let port: number;
  beforeAll(async () => {
    emulator = await buildServer(testOptions());
    port = await listen(emulator);
    writeAsAdmin(emulator.context, 'products/p1', product('alice', 'Phone'));
  });
  afterAll(async () => {
    await emulator.app.close();
  });
  // Runs after a failed assertion too, so the moved clock can't leak into another test or the
  // closing of the server.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first read has the route verify the token, and the second is answered by the quick path.
  // After expiry the counter must stay put: the token is no longer known, so the route gives the
  // refusal and its text.
  it('refuse a token once it has expired, as the route does', async () => {
    const token = await emulator.context.tokens.sign({ localId: 'bob', email: 'bob@shop.test' });
    const url = `/db/products/p1.json?auth=${token}`;
    expect((await overHttp(port, 'GET', url)).status).toBe(200);
    const before = emulator.plainReads.answered;
    expect((await overHttp(port, 'GET', url)).status).toBe(200);
    expect(emulator.plainReads.answered).toBe(before + 1);
    // Moves the clock 3,601 seconds ahead, one second over an hour. Only `Date` is faked, so the
    // timers that real connections use keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3601_000 });
    const expired = await overHttp(port, 'GET', url);
    expect(expired.status).toBe(401);
    expect(JSON.parse(expired.body.toString())).toEqual({ error: 'Auth token is expired' });
    expect(emulator.plainReads.answered).toBe(before + 1);
  });
});

describe('plain reads at the info log level', () => {
  // Both servers get the same two signed-out reads, which need no warm-up. A refusal counts as
  // answered too, so the silent server reaches 2, while the one at info never opens its quick path
  // and stays at 0.
  it('are left to Fastify, which logs each request', async () => {
    const emulator = await buildServer(testOptions({ logLevel: 'silent' }));
    const loud = await buildServer(testOptions({ logLevel: 'info' }));
    try {
      for (const each of [emulator, loud]) {
        const port = await listen(each);
        await overHttp(port, 'GET', '/db/products.json');
        await overHttp(port, 'GET', '/db/products.json');
      }
      expect(emulator.plainReads.answered).toBe(2);
      expect(loud.plainReads.answered).toBe(0);
    } finally {
      // In `finally`, so a failed expectation doesn't leave listening servers behind.
      await emulator.app.close();
      await loud.app.close();
    }
  });
});
