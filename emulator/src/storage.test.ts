/*
 * Checks how the emulator answers once its storage stops taking writes: a database with no page
 * left, or a data folder removed, emptied or made read-only. Requests are injected into a whole
 * server built on a temporary folder, so the assertions see the status and body a client would
 * get. The full-disk cases share one server whose size cap stays in place, while the folder cases
 * each break a folder of their own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetData } from './cli.ts';
import { buildServer, type Emulator } from './server.ts';
import { DATABASE_FILE, STORAGE_FULL } from './storage.ts';
import { testOptions } from './testing/options.ts';

const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key';
const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=test-key';

describe('a full disk', () => {
  let emulator: Emulator;
  let idToken: string;
  beforeAll(async () => {
    emulator = await buildServer(testOptions());
    // This account has to exist before the cap is set, because the later lookup proves that reads
    // work by using its token.
    const first = await emulator.app.inject({
      method: 'POST',
      url: SIGN_UP,
      payload: { email: 'first@shop.test', password: 'secret1', returnSecureToken: true },
    });
    idToken = first.json<{ idToken: string }>().idToken;
    // SQLite raises the same error at the file's page limit as on a full disk.
    const { db } = emulator.context;
    // The cap equals the present page count, so the file cannot grow, though free room inside
    // existing pages can still take some writes. SQLite keeps this limit per connection, so it is
    // set on the emulator's own.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  });
  afterAll(() => emulator.app.close());

  type Write = (n: number) => { method: 'POST'; url: string; payload: object };
  // Each row gives a label, a builder whose `n` makes every request carry new data, and a function
  // that picks the part of the reply holding the message.
  it.each<[string, Write, (body: object) => unknown]>([
    [
      'a sign-up',
      (n) => ({ method: 'POST', url: SIGN_UP, payload: { email: `u${n}@shop.test`, password: 'secret1' } }),
      (body) => (body as { error: { code: number; message: string } }).error,
    ],
    [
      'a batch of events',
      (n) => ({
        method: 'POST',
        url: '/collect',
        payload: { client_id: 'c1', events: [{ id: `e${n}`, name: 'view_item', params: { n }, timestamp: 1 }] },
      }),
      (body) => body,
    ],
  ])('refuses %s with 507 once no page is left, and reads keep working', async (_what, write, error) => {
    let reply = await emulator.app.inject(write(0));
    // At most 2,000 writes are sent, n = 0 to 1,999. If none is refused, the last reply is still
    // 200 and the next assertion fails instead of the loop running on.
    for (let n = 1; reply.statusCode === 200 && n < 2_000; n++) reply = await emulator.app.inject(write(n));
    expect(reply.statusCode).toBe(507);
    expect(JSON.stringify(error(reply.json()))).toContain(STORAGE_FULL);

    const lookup = await emulator.app.inject({ method: 'POST', url: LOOKUP, payload: { idToken } });
    expect(lookup.statusCode).toBe(200);
    expect((await emulator.app.inject('/analytics/api/events')).statusCode).toBe(200);
  });
});

describe('a data folder pulled away while running', () => {
  type Break = (dataDir: string) => void;
  const order = {
    total: 1,
    date: '2026-12-20T10:00:00.000',
    products: [{ id: 'p', title: 'P', price: 1, quantity: 1 }],
  };

  // Signs a user up while the folder is still whole, since the order path and its token need one.
  // The writes are closures, so nothing is sent until a test has broken the folder and calls them.
  async function running() {
    const emulator = await buildServer(testOptions());
    const dataDir = emulator.context.options.dataDir;
    const signUp = await emulator.app.inject({
      method: 'POST',
      url: SIGN_UP,
      payload: { email: 'first@shop.test', password: 'secret1', returnSecureToken: true },
    });
    const { idToken, localId } = signUp.json<{ idToken: string; localId: string }>();
    const errors: string[] = [];
    vi.spyOn(emulator.app.log, 'error').mockImplementation(
      ((message: unknown) => void errors.push(String(message))) as never,
    );
    const writes = {
      'a sign-up': () =>
        emulator.app.inject({ method: 'POST', url: SIGN_UP, payload: { email: 'new@shop.test', password: 'secret1' } }),
      'a batch of events': () =>
        emulator.app.inject({
          method: 'POST',
          url: '/collect',
          payload: { client_id: 'c1', events: [{ id: 'e1', name: 'view_item', params: {}, timestamp: 1 }] },
        }),
      'an order': () =>
        emulator.app.inject({ method: 'POST', url: `/db/orders/${localId}.json?auth=${idToken}`, payload: order }),
    };
    return { emulator, dataDir, errors, writes, localId, idToken };
  }

  // Mode 0o500 lacks the owner's write bit 0o200, which counts as read-only even when the tests
  // run as root. The last row deletes just one of the two SQLite files, yet orders must be refused
  // too.
  it.each<[string, Break, RegExp]>([
    ['removed', (dir) => rmSync(dir, { recursive: true, force: true }), /was removed/],
    ['made read-only', (dir) => chmodSync(dir, 0o500), /was made read-only/],
    ['emptied of its database file', (dir) => rmSync(join(dir, DATABASE_FILE)), /was removed or replaced/],
  ])('refuses every write with 507 when the folder is %s, and logs why once', async (_name, pull, why) => {
    const { emulator, dataDir, errors, writes, localId, idToken } = await running();
    try {
      pull(dataDir);
      for (const [what, write] of Object.entries(writes)) {
        const reply = await write();
        // Comparing `what` along with the status makes a failure name the write that got through.
        expect({ what, status: reply.statusCode }).toEqual({ what, status: 507 });
        expect(reply.body).toMatch(why);
      }
      // Three refused writes must leave a single log entry, not one each.
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(why);
      // Reads still answer from what is open.
      const read = await emulator.app.inject(`/db/orders/${localId}.json?auth=${idToken}`);
      expect(read.statusCode).toBe(200);
    } finally {
      // The folder is gone in the removed case. Otherwise write permission comes back before the
      // close, when SQLite may need to delete its -wal and -shm files.
      if (existsSync(dataDir)) chmodSync(dataDir, 0o700);
      await emulator.app.close();
    }
  });

  it('takes writes again once a read-only folder is writable again', async () => {
    const { emulator, dataDir, writes } = await running();
    try {
      chmodSync(dataDir, 0o500);
      expect((await writes['a batch of events']()).statusCode).toBe(507);
      // A mode change keeps the folder's device and inode, so the same server can recover without
      // a restart.
      chmodSync(dataDir, 0o700);
      expect((await writes['a batch of events']()).statusCode).toBe(200);
    } finally {
      await emulator.app.close();
    }
  });

  it('stops a start on a read-only folder with one line, and leaves its mode as it was', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'read-only-'));
    chmodSync(dataDir, 0o500);
    await expect(buildServer(testOptions({ dataDir }))).rejects.toThrow(/^the data folder .+ is read-only; [^\n]+$/);
    // The mask drops the file type bits that `stat` reports beside the permissions.
    expect(statSync(dataDir).mode & 0o777).toBe(0o500);
    // An explicit `dataDir` gets no signing key from `testOptions`, so any entry here would come
    // from the refused start.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('deletes nothing for --reset on a read-only folder', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'read-only-'));
    writeFileSync(join(dataDir, DATABASE_FILE), '');
    chmodSync(dataDir, 0o500);
    expect(() => resetData(dataDir)).toThrow(/is read-only/);
    expect(readdirSync(dataDir)).toEqual([DATABASE_FILE]);
  });
});
