import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Emulator } from './server.ts';
import { STORAGE_FULL } from './storage.ts';
import { testOptions } from './testing/options.ts';

const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key';
const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=test-key';

describe('a full disk', () => {
  let emulator: Emulator;
  let idToken: string;
  beforeAll(async () => {
    emulator = await buildServer(testOptions());
    const first = await emulator.app.inject({
      method: 'POST',
      url: SIGN_UP,
      payload: { email: 'first@shop.test', password: 'secret1', returnSecureToken: true },
    });
    idToken = first.json<{ idToken: string }>().idToken;
    // SQLite raises the same error at the file's page limit as on a full disk.
    const { db } = emulator.context;
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  });
  afterAll(() => emulator.app.close());

  type Write = (n: number) => { method: 'POST'; url: string; payload: object };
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
    for (let n = 1; reply.statusCode === 200 && n < 2_000; n++) reply = await emulator.app.inject(write(n));
    expect(reply.statusCode).toBe(507);
    expect(JSON.stringify(error(reply.json()))).toContain(STORAGE_FULL);

    const lookup = await emulator.app.inject({ method: 'POST', url: LOOKUP, payload: { idToken } });
    expect(lookup.statusCode).toBe(200);
    expect((await emulator.app.inject('/analytics/api/events')).statusCode).toBe(200);
  });
});
