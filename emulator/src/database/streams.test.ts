/*
 * Runs a real emulator on a local port and reads its event streams over HTTP, while writes reach
 * it through `inject` or straight into the database as admin. A test opens a stream with `listen`,
 * makes changes, then waits with `next` until enough events have arrived. The tests share one
 * emulator, its data and its rules, so they set up the values they read, and the one that swaps
 * the rules puts them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer, type Emulator } from '../server.ts';
import { testOptions } from '../testing/options.ts';
import type { TokenService } from '../context.ts';
import { fakeTokens } from '../testing/database_server.ts';
import { writeAsAdmin } from './index.ts';

/**
 * Reading `shop` depends on `open`, a value outside it, so a write elsewhere can end a stream on
 * `shop`.
 */
const RULES = {
  rules: {
    shop: { '.read': "root.child('open').val() == true", '.write': true },
    mine: { $uid: { '.read': 'auth.uid == $uid', '.write': 'auth.uid == $uid' } },
    open: { '.write': true },
  },
};

let emulator: Emulator;
let base: string;
// Tokens `token:<uid>` as in the other database tests; `short:<uid>` expires a second after it is checked.
const tokens: TokenService = {
  sign: fakeTokens.sign,
  // `exp` is in whole seconds, rounded down before one is added, so the token lasts at most a
  // second: checked at 10,900 ms it gets 11 and has 100 ms left. Null claims pass through
  // unchanged.
  async verify(token) {
    if (!token.startsWith('short:')) return fakeTokens.verify(token);
    const claims = await fakeTokens.verify(`token:${token.slice('short:'.length)}`);
    return claims && { ...claims, exp: Math.floor(Date.now() / 1000) + 1 };
  },
  known: (token) => (token.startsWith('short:') ? undefined : fakeTokens.known(token)),
};

beforeAll(async () => {
  const options = testOptions();
  const rulesPath = join(options.dataDir, 'rules.json');
  writeFileSync(rulesPath, JSON.stringify(RULES));
  emulator = await buildServer({ ...options, rulesPath });
  emulator.context.tokens = tokens;
  // Port 0 lets the system pick a free port, which is read back below for `base`.
  await emulator.app.listen({ port: 0, host: '127.0.0.1' });
  const address = emulator.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => emulator.app.close());

interface Received {
  event: string;
  data: unknown;
}

/** An event-stream reader as an EventSource sees it: events split on blank lines. */
function listen(path: string): Promise<{
  status: number;
  events: Received[];
  next(count: number): Promise<Received[]>;
  ended: Promise<void>;
  close(): void;
}> {
  // Resolves when the response headers arrive, whatever the status, so events may still be on
  // their way. A later request error calls `reject` on a settled promise and changes nothing.
  return new Promise((resolve, reject) => {
    const events: Received[] = [];
    const waiting: (() => void)[] = [];
    const req = httpRequest(`${base}${path}`, { headers: { accept: 'text/event-stream' } }, (res: IncomingMessage) => {
      let buffer = '';
      const ended = new Promise<void>((done) => res.on('end', () => done()));
      // Keeps a multi-byte character split between two chunks intact.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut;
        // A chunk may hold several events or part of one. What follows the last blank line stays
        // in `buffer` for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? 'null';
          events.push({ event, data: JSON.parse(data) });
          // Empties the list as it wakes the waiters; one that still has too few events queues
          // itself again.
          for (const wake of waiting.splice(0)) wake();
        }
      });
      // `count` runs from the start of the stream, not from the last call: `next(1)` and then
      // `next(4)` gives the first event again with three more.
      const next = async (count: number): Promise<Received[]> => {
        while (events.length < count) await new Promise<void>((wake) => waiting.push(wake));
        return events.slice(0, count);
      };
      resolve({ status: res.statusCode ?? 0, events, next, ended, close: () => req.destroy() });
    });
    req.on('error', reject);
    req.end();
  });
}

const put = (path: string, body: unknown, method = 'PUT') =>
  emulator.app.inject({
    method: method as 'PUT',
    url: path,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'text/plain' },
  });

describe('event streams', () => {
  it('sends the whole value first, then each change at, below or above the path', async () => {
    writeAsAdmin(emulator.context, '/', { open: true, shop: { a: { price: 1 }, b: 2 } });
    const stream = await listen('/db/shop.json');
    expect(stream.status).toBe(200);
    await stream.next(1);
    await put('/db/shop/a/price.json', 5);
    // Two members make `changed` send one `patch`; with a single touched path it would send a
    // `put` for that member.
    await put('/db/shop.json', { c: 3, d: 4 }, 'PATCH');
    await put('/db/other.json', 1); // elsewhere: no event
    // The root lies above `/shop`, so the reader gets its whole new value at path `/`.
    writeAsAdmin(emulator.context, '/', { open: true, shop: { z: 0 } });
    const events = await stream.next(4);
    stream.close();
    expect(events).toEqual([
      { event: 'put', data: { path: '/', data: { a: { price: 1 }, b: 2 } } },
      { event: 'put', data: { path: '/a/price', data: 5 } },
      { event: 'patch', data: { path: '/', data: { c: 3, d: 4 } } },
      { event: 'put', data: { path: '/', data: { z: 0 } } },
    ]);
  });

  it('cancels when the data the rules read changes so the read is no longer allowed', async () => {
    writeAsAdmin(emulator.context, '/', { open: true, shop: { a: 1 } });
    const stream = await listen('/db/shop.json');
    await stream.next(1);
    // Nothing under `/shop` is written, but `changed` asks `allowed` before it looks at which
    // paths were touched.
    await put('/db/open.json', false);
    expect((await stream.next(2))[1]).toEqual({ event: 'cancel', data: null });
    await stream.ended;
  });

  it('cancels when new rules no longer allow the read', async () => {
    writeAsAdmin(emulator.context, '/', { open: true, shop: { a: 1 } });
    const stream = await listen('/db/shop.json');
    await stream.next(1);
    const rules = { rules: { shop: { '.read': false } } };
    await emulator.app.inject({
      method: 'PUT',
      url: '/.settings/rules.json',
      headers: { authorization: 'Bearer owner' },
      payload: JSON.stringify(rules),
    });
    expect((await stream.next(2))[1]).toEqual({ event: 'cancel', data: null });
    // The rules are shared, and the tests below need `mine`, which the replacement lacks.
    await emulator.app.inject({
      method: 'PUT',
      url: '/.settings/rules.json',
      headers: { authorization: 'Bearer owner' },
      payload: JSON.stringify(RULES),
    });
  });

  it('says auth_revoked when the token expires', async () => {
    writeAsAdmin(emulator.context, 'mine/ann', { note: 'x' });
    const stream = await listen('/db/mine/ann.json?auth=short:ann');
    // No write follows the first event; the second comes from the expiry timer.
    const events = await stream.next(2);
    expect(events[0]).toEqual({ event: 'put', data: { path: '/', data: { note: 'x' } } });
    expect(events[1]!.event).toBe('auth_revoked');
    await stream.ended;
  });

  it('refuses a stream the rules do not allow with the usual denial', async () => {
    // `auth.uid` is `bob` while `$uid` is `ann`, so the read rule is false and the answer is a
    // plain 401.
    const stream = await listen('/db/mine/ann.json?auth=token:bob');
    expect(stream.status).toBe(401);
  });
});
