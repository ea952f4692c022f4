/*
 * Drives the emulator's sign-up, sign-in, lookup, update, delete and token endpoints with injected
 * HTTP requests and checks the replies against the hosted service's form. A test starts its own
 * server through `start`, posts to an accounts action through `call`, and reads the `Reply` with
 * `errorMessage` or `expectHostedError`. The token endpoint has a different path and takes form
 * bodies, so tests inject requests to it directly. Where a reply cannot prove the point, tests
 * look behind HTTP at the database, the token verifier or the data folder. Started servers collect
 * in `running` and are closed after the test, and the groups that mock the clock put the real one
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import type { EmulatorOptions } from '../context.ts';
import { buildServer, type Emulator } from '../server.ts';
import { testOptions } from '../testing/options.ts';
import { createAccount, findAccountByEmail } from './index.ts';
import { accountStore } from './accounts.ts';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../storage.ts';
import { DEFAULT_SIGN_IN_THROTTLE } from './throttle.ts';

const API_KEY = 'test-web-api-key';
const PROJECT = 'demo-test';
const ACCOUNTS = '/identitytoolkit.googleapis.com/v1/accounts:';
const TOKEN = '/securetoken.googleapis.com/v1/token';

const running: Emulator[] = [];
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test's
  // cleanup does not close them again.
  await Promise.all(running.splice(0).map(({ app }) => app.close()));
});

/**
 * `overrides` is spread last and therefore wins even when a value is an explicit `undefined`: `{
 * apiKey: undefined }` removes the default key rather than keeping it. The folder is read back
 * from the context because `dataDir` may be left out, and a caller needs the real path to reopen
 * the same data.
 */
async function start(
  dataDir?: string,
  overrides: Partial<EmulatorOptions> = {},
): Promise<Emulator & { dataDir: string }> {
  const emulator = await buildServer(
    testOptions({
      dataDir,
      apiKey: API_KEY,
      projectId: PROJECT,
      seedEmail: 'seed@shop.test',
      seedPassword: 'seed-password',
      ...overrides,
    }),
  );
  // Registered before the emulator is returned, so it is closed even when the test fails at its
  // first expectation.
  running.push(emulator);
  return { ...emulator, dataDir: emulator.context.options.dataDir };
}

type Reply = { status: number; body: Record<string, unknown>; raw: string; headers: Record<string, unknown> };

/**
 * Posts one accounts action. By default the payload is serialised as JSON and sent with the right
 * key. `raw` sends the string untouched, for bodies that are not valid JSON or hold hand-written
 * escapes, and an empty `type` leaves the content type header out altogether.
 */
async function call(
  emulator: Emulator,
  action: string,
  payload: unknown,
  init: { key?: string | null; raw?: boolean; type?: string } = {},
): Promise<Reply> {
  // Three cases: `undefined` sends the right key, `null` sends no key parameter, and an empty
  // string sends `?key=` with nothing after it. The key is not URL-encoded, so a value holding
  // `&key=other` puts a second key in the query.
  const key = init.key === undefined ? `?key=${API_KEY}` : init.key === null ? '' : `?key=${init.key}`;
  const response = await emulator.app.inject({
    method: 'POST',
    url: `${ACCOUNTS}${action}${key}`,
    payload: init.raw ? (payload as string) : JSON.stringify(payload),
    headers: init.type === '' ? {} : { 'content-type': init.type ?? 'application/json' },
  });
  // `json()` throws on a body that is not JSON, so a reply in another form fails the test here.
  // `raw` keeps the text for searches that must cover every nested member.
  return { status: response.statusCode, body: response.json(), raw: response.body, headers: response.headers };
}

/**
 * The default password has eight characters, above the minimum of six, so a refusal in a test that
 * uses it has some other cause.
 */
const credentials = (email: string, password = 'secret-1') => ({ email, password, returnSecureToken: true });
const errorMessage = (reply: Reply) => (reply.body.error as { message: string }).message;

/**
 * Checks that the status appears both on the HTTP response and inside the body, and that the
 * message is repeated in `errors[0]`. A string `message` matches as a substring, so
 * `INVALID_EMAIL` would also accept a longer text around it; pass an anchored pattern where the
 * whole message matters.
 */
function expectHostedError(reply: Reply, status: number, message: string | RegExp): void {
  expect(reply.status).toBe(status);
  const error = reply.body.error as {
    code: number;
    message: string;
    errors: { message: string; domain: string; reason: string }[];
  };
  expect(error.code).toBe(status);
  expect(error.message).toMatch(message);
  expect(error.errors[0]).toMatchObject({ message: error.message, domain: 'global' });
}

describe('sign-up, sign-in and lookup', () => {
  it('creates an account, signs it in and describes it, with the hosted members in their order', async () => {
    const emulator = await start();
    const signUp = await call(emulator, 'signUp', credentials('Shopper@Example.COM'));
    expect(signUp.status).toBe(200);
    // Comparing the key lists as arrays makes the order count, which `toMatchObject` below would
    // not notice. Adding or moving a member of the reply breaks this line.
    expect(Object.keys(signUp.body)).toEqual(['kind', 'idToken', 'email', 'refreshToken', 'expiresIn', 'localId']);
    expect(signUp.body).toMatchObject({
      kind: 'identitytoolkit#SignupNewUserResponse',
      email: 'shopper@example.com',
      expiresIn: '3600',
    });
    expect(signUp.body.localId).toMatch(/^[A-Za-z0-9]{28}$/);

    // The address differs in case from the one signed up, so this succeeds only if both are folded
    // to the same form.
    const signIn = await call(emulator, 'signInWithPassword', credentials('SHOPPER@example.com'));
    expect(signIn.status).toBe(200);
    expect(Object.keys(signIn.body)).toEqual([
      'kind',
      'localId',
      'email',
      'displayName',
      'idToken',
      'registered',
      'refreshToken',
      'expiresIn',
    ]);
    expect(signIn.body).toMatchObject({
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: signUp.body.localId,
      email: 'shopper@example.com',
      registered: true,
      expiresIn: '3600',
    });

    const claims = await emulator.context.tokens.verify(signIn.body.idToken as string);
    expect(claims).toMatchObject({
      iss: `https://securetoken.google.com/${PROJECT}`,
      aud: PROJECT,
      sub: signUp.body.localId,
      user_id: signUp.body.localId,
      email: 'shopper@example.com',
      firebase: { identities: { email: ['shopper@example.com'] }, sign_in_provider: 'password' },
    });
    // The claims count in seconds, and their span must agree with the `expiresIn` of 3600 sent
    // beside the token.
    expect(claims!.exp - claims!.iat).toBe(3600);
    // `Date.now()` is in milliseconds, hence the division. A minute of slack keeps a slow run from
    // failing.
    expect(Math.abs(claims!.iat - Date.now() / 1000)).toBeLessThan(60);

    const lookup = await call(emulator, 'lookup', { idToken: signIn.body.idToken });
    expect(lookup.status).toBe(200);
    expect(lookup.body.kind).toBe('identitytoolkit#GetAccountInfoResponse');
    const [user] = lookup.body.users as Record<string, unknown>[];
    expect(user).toMatchObject({ localId: signUp.body.localId, email: 'shopper@example.com', emailVerified: false });
    // Searches the raw text for `passwordHash`, for a member whose name ends in `password`, and
    // for the password itself. A name such as `passwordUpdatedAt` would still pass, since neither
    // `Hash` nor a closing quote follows `password`.
    expect(lookup.raw).not.toMatch(/password(Hash|"\s*:)|secret-1/i);
    // Identity commits without waiting for the disk; the shared connection keeps waiting for the others.
    expect(emulator.context.db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it('accepts a minimal address and keeps only hashes of the password and refresh token', async () => {
    // Without a cost in the options, passwords are hashed at the hosted one.
    const emulator = await start(undefined, { scryptN: undefined });
    const signUp = await call(emulator, 'signUp', credentials('a@b', 'plain-text-password'));
    expect(signUp.status).toBe(200);
    // Whole rows of both tables are turned into one text, so a secret stored in an unexpected
    // column is found too.
    const rows = JSON.stringify([
      ...emulator.context.db.prepare('SELECT * FROM identity_accounts').all(),
      ...emulator.context.db.prepare('SELECT * FROM identity_refresh_tokens').all(),
    ]);
    // Shows that the rows really hold the account; with empty tables the two negative checks below
    // would pass without proving anything.
    expect(rows).toContain('a@b');
    expect(rows).not.toContain('plain-text-password');
    expect(rows).not.toContain(signUp.body.refreshToken as string);
    // The stored hash names its own parameters, and 16384 is the cost that applies when `scryptN`
    // is undefined.
    expect(rows).toMatch(/scrypt\$16384\$8\$1\$/);
  });

  it('lets exactly one of several simultaneous sign-ups of one address through', async () => {
    const emulator = await start();
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => call(emulator, 'signUp', credentials(i % 2 ? 'race@x.io' : 'RACE@x.io'))),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
    expect(replies.filter((reply) => reply.status === 400).map(errorMessage)).toEqual(Array(5).fill('EMAIL_EXISTS'));
  });

  it('refreshes an id token with a refresh token, form-encoded as clients send it', async () => {
    const emulator = await start();
    const signUp = await call(emulator, 'signUp', credentials('refresh@x.io'));
    // Returns the raw response, not a `Reply`, and takes the key as a parameter so that the last
    // check can send a wrong one.
    const refresh = (body: string, key = API_KEY) =>
      emulator.app.inject({
        method: 'POST',
        url: `${TOKEN}?key=${key}`,
        payload: body,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });

    // The token is encoded because characters such as `+` or `&` have their own meaning in a form
    // body.
    const reply = await refresh(
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(signUp.body.refreshToken as string)}`,
    );
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(Object.keys(body)).toEqual([
      'access_token',
      'expires_in',
      'token_type',
      'refresh_token',
      'id_token',
      'user_id',
      'project_id',
    ]);
    // The refresh token comes back unchanged: a refresh renews the id token and does not replace
    // the refresh token the client holds.
    expect(body).toMatchObject({
      expires_in: '3600',
      token_type: 'Bearer',
      refresh_token: signUp.body.refreshToken,
      user_id: signUp.body.localId,
    });
    expect((await emulator.context.tokens.verify(body.id_token))?.sub).toBe(signUp.body.localId);

    // The last row carries a token that would be refused as well, so its answer shows that the
    // grant type is judged before the token.
    for (const [payload, message] of [
      ['grant_type=refresh_token&refresh_token=forged', 'INVALID_REFRESH_TOKEN'],
      ['grant_type=refresh_token', 'MISSING_REFRESH_TOKEN'],
      ['grant_type=password&refresh_token=x', 'INVALID_GRANT_TYPE'],
    ] as const) {
      expect((await refresh(payload)).json().error.message).toBe(message);
    }
    // Both the key and the token are bad here, and the key is what gets reported.
    expect((await refresh('grant_type=refresh_token&refresh_token=x', 'wrong')).json().error.message).toMatch(
      /API key not valid/,
    );
  });
});

describe('refresh token lifetimes', () => {
  // The idle limit test replaces `Date`; left in place, the mocked clock would carry over into
  // later tests.
  afterEach(() => vi.useRealTimers());

  // Starts a server with one account and returns helpers bound to it. `refresh` boils the answer
  // down to a short word, while `signIn` gives the whole `Reply`, because tests need the tokens in
  // it.
  async function account(overrides: Partial<EmulatorOptions> = {}) {
    const emulator = await start(undefined, overrides);
    const signUp = await call(emulator, 'signUp', credentials('life@x.io'));
    const refresh = async (token: unknown): Promise<string> => {
      const reply = await emulator.app.inject({
        method: 'POST',
        url: `${TOKEN}?key=${API_KEY}`,
        payload: `grant_type=refresh_token&refresh_token=${encodeURIComponent(token as string)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      // Cuts off the detail after the code, so `TOKEN_EXPIRED : The user's credential…` becomes
      // `TOKEN_EXPIRED`. A code without a detail passes through whole.
      return reply.statusCode === 200 ? 'ok' : (reply.json().error.message as string).split(' : ')[0]!;
    };
    const signIn = async (password = 'secret-1') =>
      call(emulator, 'signInWithPassword', credentials('life@x.io', password));
    return { emulator, signUp, refresh, signIn, localId: signUp.body.localId as string };
  }

  it('works on a data folder made before accounts could be disabled or tokens expire', async () => {
    const first = await start();
    const signUp = await call(first, 'signUp', credentials('old@x.io'));
    // The server is closed before a second connection changes the schema of its database file.
    await first.app.close();
    const db = new Database(join(first.dataDir, DATABASE_FILE));
    // Dropping the two columns from a current database recreates the older layout while keeping a
    // real account and token in it.
    db.exec('ALTER TABLE identity_accounts DROP COLUMN disabled');
    db.exec('ALTER TABLE identity_refresh_tokens DROP COLUMN last_used_at');
    db.close();
    // Starting on the same folder must cope with the older tables: the existing account has to
    // count as enabled, and a token with no recorded last use must not count as expired.
    const again = await start(first.dataDir);
    expect((await call(again, 'signInWithPassword', credentials('old@x.io'))).status).toBe(200);
    // An object payload is sent as JSON, so this also shows that the token endpoint accepts JSON
    // besides form encoding.
    const reply = await again.app.inject({
      method: 'POST',
      url: `${TOKEN}?key=${API_KEY}`,
      payload: { grant_type: 'refresh_token', refresh_token: signUp.body.refreshToken },
    });
    expect(reply.statusCode).toBe(200);
  });

  it('keeps earlier refresh tokens working after later sign-ins', async () => {
    const { signUp, refresh, signIn } = await account();
    const first = await signIn();
    const second = await signIn();
    for (const token of [signUp.body.refreshToken, first.body.refreshToken, second.body.refreshToken]) {
      expect(await refresh(token)).toBe('ok');
    }
  });

  it('ends every earlier refresh token when the password changes, and issues a new one', async () => {
    const { emulator, signUp, refresh, signIn } = await account();
    const earlier = await signIn();
    // The change is authorised by the id token of the second sign-in, yet it must also end the
    // refresh token from sign-up.
    const change = await call(emulator, 'update', {
      idToken: earlier.body.idToken,
      password: 'new-secret',
      returnSecureToken: true,
    });
    expect(change.status).toBe(200);
    expect(change.body).toMatchObject({ kind: 'identitytoolkit#SetAccountInfoResponse', email: 'life@x.io' });
    // A token ended by a password change answers `TOKEN_EXPIRED`, unlike one of a deleted account,
    // which answers `INVALID_REFRESH_TOKEN`.
    for (const token of [signUp.body.refreshToken, earlier.body.refreshToken])
      expect(await refresh(token)).toBe('TOKEN_EXPIRED');
    expect(await refresh(change.body.refreshToken)).toBe('ok');
    expect(errorMessage(await signIn())).toBe('INVALID_PASSWORD');
    const later = await signIn('new-secret');
    expect(await refresh(later.body.refreshToken)).toBe('ok');
  });

  it.each([
    ['a short password', { password: '12345' }, /^WEAK_PASSWORD/],
    ['a lone surrogate', { password: 'secret-\ud800' }, /^WEAK_PASSWORD/],
    ['no password', {}, /^MISSING_PASSWORD$/],
    ['a forged id token', { idToken: 'forged', password: 'new-secret' }, /^INVALID_ID_TOKEN$/],
  ])('refuses a password change with %s and leaves the tokens as they were', async (_name, change, message) => {
    const { emulator, signUp, refresh } = await account();
    // `change` is spread after the valid id token, so the forged row replaces it and the other
    // rows keep it.
    const reply = await call(emulator, 'update', { idToken: signUp.body.idToken, ...change });
    expectHostedError(reply, 400, message);
    // Guards the order of steps in an update: ending the tokens before the password and id token
    // are checked would sign the user out on a refused change.
    expect(await refresh(signUp.body.refreshToken)).toBe('ok');
  });

  it('ends the refresh tokens of a deleted account', async () => {
    const { emulator, signUp, refresh, signIn } = await account();
    const reply = await call(emulator, 'delete', { idToken: signUp.body.idToken });
    expect(reply.body).toEqual({ kind: 'identitytoolkit#DeleteAccountResponse' });
    expect(await refresh(signUp.body.refreshToken)).toBe('INVALID_REFRESH_TOKEN');
    expect(errorMessage(await signIn())).toBe('EMAIL_NOT_FOUND');
  });

  it('refuses a disabled account its refresh and its sign-in, with the right password', async () => {
    const { emulator, signUp, refresh, signIn, localId } = await account();
    // The flag is set through a store made here on the server's own database, and the running
    // server must notice it on the next request without a restart.
    accountStore(emulator.context.db).setDisabled(localId, true);
    expect(await refresh(signUp.body.refreshToken)).toBe('USER_DISABLED');
    expect(errorMessage(await signIn())).toMatch(/^USER_DISABLED : /);
    // A wrong password is reported as such even on a disabled account, so the password is checked
    // before the flag and the disabled state shows only to someone who knows the password.
    expect(errorMessage(await signIn('wrong-password'))).toBe('INVALID_PASSWORD');
    accountStore(emulator.context.db).setDisabled(localId, false);
    // Disabling blocks the refresh token without ending it; the same token works once the account
    // is enabled again.
    expect(await refresh(signUp.body.refreshToken)).toBe('ok');
  });

  // Times count from the start of the test, not from the previous use. With a limit of 1000 ms,
  // the use at 500 moves the deadline to 1500, so 1400 passes although it is more than 1000 after
  // sign-up. 2401 is 1001 after the last good use and fails. 2402 fails too, which shows that a
  // refused use does not renew the token. With the default, 60 days is 31 days after the use at
  // day 29.
  it.each([
    [
      'an idle limit',
      1000,
      [
        [500, 'ok'],
        [1400, 'ok'],
        [2401, 'TOKEN_EXPIRED'],
        [2402, 'TOKEN_EXPIRED'],
      ],
    ],
    ['no idle limit', false, [[365 * 86_400_000, 'ok']]],
    [
      'the default of 30 days',
      undefined,
      [
        [29 * 86_400_000, 'ok'],
        [60 * 86_400_000, 'TOKEN_EXPIRED'],
      ],
    ],
  ] as const)('with %s, expires a refresh token only once it has gone unused that long', async (_name, idle, uses) => {
    // Only `Date` is mocked. Real timers keep running, so asynchronous work in the server can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A time in milliseconds that hides the `start` helper inside this test; `account` still calls
    // the helper.
    const start = Date.now();
    // The default is tested by leaving the option out. `false` is passed on, as it means no limit.
    const { signUp, refresh } = await account(idle === undefined ? {} : { refreshTokenIdleMs: idle });
    for (const [after, answer] of uses) {
      vi.setSystemTime(start + after);
      expect(await refresh(signUp.body.refreshToken)).toBe(answer);
    }
  });
});

describe('refusals in the hosted error form', () => {
  it.each([
    ['signUp', { password: 'secret-1' }, 'MISSING_EMAIL'],
    ['signUp', { email: '', password: 'secret-1' }, 'MISSING_EMAIL'],
    ['signUp', { email: 'not-an-email', password: 'secret-1' }, 'INVALID_EMAIL'],
    ['signUp', { email: 'two@@x.io', password: 'secret-1' }, 'INVALID_EMAIL'],
    ['signUp', { email: 'sp ace@x.io', password: 'secret-1' }, 'INVALID_EMAIL'],
    ['signUp', { email: 'new@x.io' }, 'MISSING_PASSWORD'],
    ['signUp', { email: 'new@x.io', password: '' }, 'MISSING_PASSWORD'],
    ['signUp', { email: 'new@x.io', password: '12345' }, 'WEAK_PASSWORD : Password should be at least 6 characters'],
    ['signUp', { email: 'Taken@X.io', password: 'other-password' }, 'EMAIL_EXISTS'],
    ['signInWithPassword', { password: 'secret-1' }, 'MISSING_EMAIL'],
    ['signInWithPassword', { email: 'not-an-email', password: 'secret-1' }, 'INVALID_EMAIL'],
    ['signInWithPassword', { email: 'taken@x.io' }, 'MISSING_PASSWORD'],
    ['signInWithPassword', { email: 'nobody@x.io', password: 'secret-1' }, 'EMAIL_NOT_FOUND'],
    ['signInWithPassword', { email: 'taken@x.io', password: 'wrong-password' }, 'INVALID_PASSWORD'],
    ['lookup', {}, 'MISSING_ID_TOKEN'],
    ['lookup', { idToken: 'garbage' }, 'INVALID_ID_TOKEN'],
  ])('%s %j answers %s', async (action, body, message) => {
    const emulator = await start();
    expect((await call(emulator, 'signUp', credentials('taken@x.io'))).status).toBe(200);
    expectHostedError(await call(emulator, action, { ...body, returnSecureToken: true }), 400, message);
  });

  // The bounded patterns such as `.{1,110}$` check that a refused value is cut short in the reply:
  // the nested address alone is 10,005 characters and the long list 200,003. The `text/plain` row
  // is still parsed as JSON and then refused for its shape, while an empty body counts as an
  // object without members and so ends in `MISSING_EMAIL`.
  it.each([
    ['not JSON', '{"email": ', 'application/json', /^Invalid JSON payload received/],
    ['a JSON array', '[{"email":"a@b"}]', 'application/json', /must be a message/],
    ['JSON null', 'null', 'application/json', /must be a message/],
    ['a JSON string', '"a@b"', 'text/plain', /must be a message/],
    ['a number as e-mail', '{"email":42,"password":"secret-1"}', 'application/json', /Invalid value at 'email'/],
    ['an object as password', '{"email":"a@b","password":{"x":1}}', 'application/json', /Invalid value at 'password'/],
    [
      'an e-mail nested 5,000 arrays deep',
      `{"email":${'['.repeat(5000)}"a@b"${']'.repeat(5000)},"password":"secret-1"}`,
      'application/json',
      /^Invalid JSON payload received. Invalid value at 'email' \(TYPE_STRING\), .{1,110}$/,
    ],
    [
      'a long list as returnSecureToken',
      `{"email":"a@b","password":"secret-1","returnSecureToken":[${'1,'.repeat(100_000)}1]}`,
      'application/json',
      /return_secure_token.{1,120}$/,
    ],
    [
      'a text as returnSecureToken',
      '{"email":"a@b","password":"secret-1","returnSecureToken":"yes"}',
      'application/json',
      /return_secure_token/,
    ],
    ['an empty body without a type', '', '', /^MISSING_EMAIL$/],
    [
      'form encoding',
      'email=a%40b&password=secret-1',
      'application/x-www-form-urlencoded',
      /^Invalid JSON payload received/,
    ],
  ])('answers a body that is %s with a 400', async (_name, payload, type, message) => {
    const emulator = await start();
    for (const action of ['signUp', 'signInWithPassword']) {
      expectHostedError(await call(emulator, action, payload, { raw: true, type }), 400, message);
    }
  });

  // The message names the member in snake case, so `idToken` is reported as `id_token`, and short
  // values are echoed as JSON. The details are plain strings because the brackets in
  // `["refresh_token"]` would be a character class in a pattern.
  it.each([
    [`${ACCOUNTS}lookup`, '{"idToken":5}', "Invalid value at 'id_token' (TYPE_STRING), 5"],
    [
      TOKEN,
      '{"grant_type":"refresh_token","refresh_token":true}',
      "Invalid value at 'refresh_token' (TYPE_STRING), true",
    ],
    [TOKEN, '{"grant_type":["refresh_token"]}', `Invalid value at 'grant_type' (TYPE_STRING), ["refresh_token"]`],
  ])('answers %s %s with the type of the member named', async (url, payload, detail) => {
    const emulator = await start();
    const response = await emulator.app.inject({
      method: 'POST',
      url: `${url}?key=${API_KEY}`,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    // `raw` and `headers` are left blank because `expectHostedError` reads just the status and the
    // body.
    expectHostedError(
      { status: response.statusCode, body: response.json(), raw: '', headers: {} },
      400,
      `Invalid JSON payload received. ${detail}`,
    );
  });

  it('answers an oversized body in the same form', async () => {
    const emulator = await start();
    // The password alone is 2 MiB. The status is 413 rather than 400, and any non-empty message
    // will do, since the form is what counts.
    const reply = await call(emulator, 'signUp', { email: 'a@b', password: 'x'.repeat(2 * 1024 * 1024) });
    expectHostedError(reply, 413, /.+/);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['wrong', 'not-the-key'],
    ['given twice', `${API_KEY}&key=other`],
  ])('refuses a key that is %s before doing anything', async (_name, key) => {
    const emulator = await start();
    const reply = await call(emulator, 'signUp', credentials('keyless@x.io'), { key });
    expectHostedError(reply, 400, 'API key not valid. Please pass a valid API key.');
    // `status` and `details` come from the `extra` members that `invalidApiKey` merges into the
    // error object.
    expect(reply.body.error).toMatchObject({ status: 'INVALID_ARGUMENT', details: [{ reason: 'API_KEY_INVALID' }] });
    // The body was a valid sign-up, so an account here would mean that the action ran before the
    // key was checked.
    expect(findAccountByEmail(emulator.context, 'keyless@x.io')).toBeUndefined();
  });

  it.each([
    ['any non-empty key', 'some-project-key', 200],
    ['a missing key', null, 400],
    ['an empty key', '', 400],
  ])('with no key set, takes %s as the official emulator does', async (_name, key, status) => {
    // Without a configured key the value is not compared, but a non-empty one must still be sent.
    const emulator = await start(undefined, { apiKey: undefined });
    const reply = await call(emulator, 'signUp', credentials('anykey@x.io'), { key });
    expect(reply.status).toBe(status);
    if (status !== 200) expect(errorMessage(reply)).toBe('API key not valid. Please pass a valid API key.');
  });

  it('answers other methods with 405 and unknown actions with 404', async () => {
    const emulator = await start();
    const get = await emulator.app.inject({ method: 'GET', url: `${ACCOUNTS}signUp?key=${API_KEY}` });
    expect(get.statusCode).toBe(405);
    expect(get.headers.allow).toBe('POST');
    // The refusal of a method must use the JSON error form too, not just the right HTTP status.
    expect(get.json().error.code).toBe(405);
    const unknown = await emulator.app.inject({
      method: 'POST',
      url: `${ACCOUNTS}deleteEverything?key=${API_KEY}`,
      payload: '{}',
    });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().error.code).toBe(404);
  });
});

describe('addresses and passwords that look alike', () => {
  const local = 'a'.repeat(64);
  // Builds an address of an exact length. The six taken off are the `@` and `.test`, so for 254
  // the domain gets 184 letters: 64 + 1 + 184 + 5. The part before the `@` stays at 64, so the
  // total length is what changes.
  const atLength = (length: number): string => `${local}@${'b'.repeat(length - local.length - 6)}.test`;

  // Most of these characters are invisible when displayed, so an accepted address could look the
  // same as another account's.
  it.each([
    ['a trailing zero-width space', 'shopper@x.io\u200b'],
    ['a zero-width joiner', 'shop\u200dper@x.io'],
    ['a soft hyphen', 'shop\u00adper@x.io'],
    ['a NUL', 'shopper@x.io\u0000'],
    ['a BEL', 'shop\u0007per@x.io'],
    ['a DEL', 'shopper\u007f@x.io'],
    ['a right-to-left override', '\u202eshopper@x.io'],
    ['a byte order mark', '\ufeffshopper@x.io'],
    ['a word joiner', 'shopper@x\u2060.io'],
    ['a lone surrogate', 'shop\ud800per@x.io'],
    ['255 characters', atLength(255)],
    ['200,000 characters', `${'a'.repeat(200_000)}@x.io`],
  ])('refuses an address with %s as INVALID_EMAIL, on sign-up and sign-in', async (_name, email) => {
    const emulator = await start();
    // JSON.stringify writes control characters and lone surrogates as escapes, as a client would.
    for (const action of ['signUp', 'signInWithPassword']) {
      // Sign-in must also answer `INVALID_EMAIL`, not `EMAIL_NOT_FOUND`, so the address is refused
      // for its form before an account is looked up.
      expectHostedError(await call(emulator, action, credentials(email)), 400, 'INVALID_EMAIL');
    }
  });

  it('takes an address of 254 characters', async () => {
    const emulator = await start();
    expect((await call(emulator, 'signUp', credentials(atLength(254)))).status).toBe(200);
  });

  it('keeps a decomposed address as the composed one', async () => {
    const emulator = await start();
    const composed = 'caf\u00e9@x.io';
    // The accent is a separate combining character after a plain `e`, and the domain has a
    // capital, so both Unicode composition and case must be folded to reach the same account.
    const decomposed = 'cafe\u0301@X.io';
    const signUp = await call(emulator, 'signUp', credentials(composed));
    expect(signUp.body.email).toBe(composed);
    expectHostedError(await call(emulator, 'signUp', credentials(decomposed)), 400, 'EMAIL_EXISTS');
    const signIn = await call(emulator, 'signInWithPassword', credentials(decomposed));
    expect(signIn.status).toBe(200);
    expect(signIn.body.localId).toBe(signUp.body.localId);
    // The helper has to normalise its argument the same way as the endpoints, or seeding code
    // would miss accounts that can sign in.
    expect(findAccountByEmail(emulator.context, decomposed)?.localId).toBe(signUp.body.localId);
  });

  it.each([
    ['a lone high surrogate', 'pass\\ud800word'],
    ['a lone low surrogate', 'pass\\udc00word'],
    ['a surrogate pair reversed', 'pass\\udc00\\ud800word'],
  ])('refuses a password with %s on sign-up, and never signs in with one', async (_name, password) => {
    const emulator = await start();
    const body = (email: string) => `{"email":"${email}","password":"${password}","returnSecureToken":true}`;
    expectHostedError(await call(emulator, 'signUp', body('new@x.io'), { raw: true }), 400, /^WEAK_PASSWORD : /);
    // An account whose password holds U+FFFD where the other holds a lone surrogate.
    expect((await call(emulator, 'signUp', credentials('fffd@x.io', 'pass\ufffdword'))).status).toBe(200);
    // UTF-8 encoding replaces a lone surrogate with U+FFFD. If the password were hashed without a
    // check, the first two rows would yield the same bytes as the stored password and sign in.
    // Sign-in reports a wrong password here, where sign-up reports a weak one.
    expectHostedError(
      await call(emulator, 'signInWithPassword', body('fffd@x.io'), { raw: true }),
      400,
      'INVALID_PASSWORD',
    );
    expect((await call(emulator, 'signInWithPassword', credentials('fffd@x.io', 'pass\ufffdword'))).status).toBe(200);
  });
});

describe('sign-in throttle', () => {
  const TOO_MANY = /^TOO_MANY_ATTEMPTS_TRY_LATER : /;
  // Small values keep the loops short; tests that move the clock step just past `lockoutMs`.
  const policy = { maxFailures: 3, lockoutMs: 200 };
  afterEach(() => vi.useRealTimers());

  // The argument replaces the default object as a whole, so passing `{}` drops `policy` and leaves
  // the server on its own defaults.
  async function withAccount(overrides: Partial<EmulatorOptions> = { signInThrottle: policy }) {
    const emulator = await start(undefined, overrides);
    expect((await call(emulator, 'signUp', credentials('locked@x.io', 'right-password'))).status).toBe(200);
    const signIn = async (email: string, password: string) => {
      const reply = await call(emulator, 'signInWithPassword', credentials(email, password));
      return reply.status === 200 ? 'ok' : errorMessage(reply);
    };
    return { emulator, signIn };
  }

  // Addresses without an account are counted as well, so the lockout works the same for both rows
  // up to the point where a right password is needed.
  it.each([
    ['a known address', 'locked@x.io', 'INVALID_PASSWORD'],
    ['an unknown address', 'nobody@x.io', 'EMAIL_NOT_FOUND'],
  ])('refuses %s after repeated failures, and takes the right password after the wait', async (_n, email, code) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { signIn } = await withAccount();
    // Three failures still get the ordinary code. The lock shows on the fourth attempt, which is
    // refused even with the right password.
    for (let i = 0; i < policy.maxFailures; i++) expect(await signIn(email, 'wrong-password')).toBe(code);
    expect(await signIn(email, 'right-password')).toMatch(TOO_MANY);
    // Failures are counted per address, so another one is still answered normally during the
    // lockout.
    expect(await signIn('other@x.io', 'wrong-password')).toBe('EMAIL_NOT_FOUND');

    // The mocked clock stands still between requests, so the wait of 200 ms ends exactly when this
    // moves it on by 201.
    vi.setSystemTime(Date.now() + policy.lockoutMs + 1);
    // One failure after the wait locks the address again at once.
    expect(await signIn(email, 'wrong-password')).toBe(code);
    expect(await signIn(email, 'right-password')).toMatch(TOO_MANY);
    vi.setSystemTime(Date.now() + policy.lockoutMs + 1);
    // The unknown address has no right password, so a success that clears the count can be tried
    // for the known one only.
    if (email === 'locked@x.io') {
      expect(await signIn(email, 'right-password')).toBe('ok');
      // Success clears the count.
      for (let i = 0; i < policy.maxFailures - 1; i++) expect(await signIn(email, 'wrong-password')).toBe(code);
      // Two failures stay below the limit of three. Had the earlier success not cleared the count,
      // the first of them would have locked the address again.
      expect(await signIn(email, 'right-password')).toBe('ok');
    }
  });

  it('lets no more wrong passwords through than the limit when they arrive all at once', async () => {
    const { signIn } = await withAccount();
    const answers = await Promise.all(Array.from({ length: 20 }, () => signIn('locked@x.io', 'wrong-password')));
    // An attempt must be counted before the slow password check finishes. Counting afterwards
    // would let all 20 requests pass the limit together; here at most 3 may learn that the
    // password was wrong and at least 17 must be turned away.
    expect(answers.filter((answer) => answer === 'INVALID_PASSWORD').length).toBeLessThanOrEqual(policy.maxFailures);
    expect(answers.filter((answer) => TOO_MANY.test(answer)).length).toBeGreaterThanOrEqual(20 - policy.maxFailures);
  });

  it('throttles with the hosted defaults unless turned off', async () => {
    const on = await withAccount({});
    const off = await withAccount({ signInThrottle: false });
    for (const { signIn } of [on, off]) {
      // The number of failures comes from the exported default, so the test follows a change to
      // it. The answers are ignored, as the last attempt on each server decides.
      for (let i = 0; i < DEFAULT_SIGN_IN_THROTTLE.maxFailures; i++) await signIn('locked@x.io', 'wrong-password');
    }
    expect(await on.signIn('locked@x.io', 'right-password')).toMatch(TOO_MANY);
    expect(await off.signIn('locked@x.io', 'right-password')).toBe('ok');
  });
});

describe('id tokens', () => {
  async function signedUp(dataDir?: string) {
    const emulator = await start(dataDir);
    const reply = await call(emulator, 'signUp', credentials('token@x.io'));
    // Reads the server's private key from its data folder, so a test can sign tokens with a
    // genuine signature and vary the claims alone.
    const ourKey = createPrivateKey(readFileSync(join(emulator.dataDir, 'identity-signing-key.pem'), 'utf8'));
    return { emulator, idToken: reply.body.idToken as string, localId: reply.body.localId as string, ourKey };
  }

  it('refuses tampered, expired, foreign and unsigned tokens', async () => {
    const { emulator, idToken, localId, ourKey } = await signedUp();
    const now = Math.floor(Date.now() / 1000);
    // A complete set of valid claims. The signed cases below start from it and change as little as
    // possible, so a refusal can be traced to that change.
    const claims = {
      iss: `https://securetoken.google.com/${PROJECT}`,
      aud: PROJECT,
      sub: localId,
      user_id: localId,
      email: 'token@x.io',
      auth_time: now,
      iat: now,
      exp: now + 3600,
    };
    const sign = (payload: Record<string, unknown>, key = ourKey) =>
      new SignJWT(payload).setProtectedHeader({ alg: 'RS256' }).sign(key);
    const [header, payload, signature] = idToken.split('.') as [string, string, string];
    // Decodes the payload, replaces the account id wherever it occurs, in `sub` and `user_id`
    // alike, and encodes it again. It is then paired with the original signature, which no longer
    // fits.
    const otherSubject = Buffer.from(
      Buffer.from(payload, 'base64url').toString().replaceAll(localId, 'someone-else'),
    ).toString('base64url');
    // The header declares the algorithm `none`, and the token ends in a dot because its signature
    // part is empty.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;

    // The control case: if the unchanged claims were refused, the refusals below would prove
    // nothing about the individual changes.
    expect(await emulator.context.tokens.verify(await sign(claims))).not.toBeNull();
    // The expired and future cases move `iat` and `exp` together and keep the usual span of 3600
    // seconds, so the position in time is at fault and not the length. The audience must be
    // exactly the project as a string, and whitespace around a token is not trimmed away.
    const refused: [string, string][] = [
      ['tampered subject', `${header}.${otherSubject}.${signature}`],
      ['unsigned', unsigned],
      ['expired', await sign({ ...claims, iat: now - 7200, auth_time: now - 7200, exp: now - 3600 })],
      ['wrong issuer', await sign({ ...claims, iss: 'https://securetoken.google.com/other-project' })],
      ['wrong audience', await sign({ ...claims, aud: 'other-project' })],
      ['audience a list holding the project', await sign({ ...claims, aud: [PROJECT] })],
      ['audience with a space after it', await sign({ ...claims, aud: `${PROJECT} ` })],
      ['a space after the token', `${idToken} `],
      ['a line break after the token', `${idToken}\n`],
      ['a space before the token', ` ${idToken}`],
      ['no subject', await sign({ ...claims, sub: '' })],
      ['issued in the future', await sign({ ...claims, iat: now + 3600, exp: now + 7200 })],
      ['another key', await sign(claims, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)],
      ['not a token', 'garbage'],
    ];
    for (const [name, token] of refused) {
      // The case name is passed as the message, so a failure inside the loop tells which token was
      // accepted.
      expect(await emulator.context.tokens.verify(token), name).toBeNull();
      // The same token is sent over HTTP, since `lookup` must refuse what the verifier refuses and
      // not read claims from it unchecked.
      expect(errorMessage(await call(emulator, 'lookup', { idToken: token })), name).toBe('INVALID_ID_TOKEN');
    }
  });

  it('makes a signing key, readable by the owner only, and keeps it across a restart', async () => {
    const first = await signedUp(mkdtempSync(join(tmpdir(), 'identity-')));
    await first.emulator.app.close();
    // Already closed by hand for the restart, so it is taken out of the list that `afterEach`
    // closes.
    running.splice(running.indexOf(first.emulator), 1);
    // The mask drops the file type bits from `mode`; `0o600` leaves read and write to the owner
    // and nothing to others.
    expect(statSync(join(first.emulator.dataDir, 'identity-signing-key.pem')).mode & 0o777).toBe(0o600);

    const second = await start(first.emulator.dataDir);
    // An id token from before the restart verifies only if the second server loads the stored key
    // instead of making a new one.
    expect((await second.context.tokens.verify(first.idToken))?.sub).toBe(first.localId);
    const signIn = await call(second, 'signInWithPassword', credentials('token@x.io'));
    expect(signIn.body.localId).toBe(first.localId);
  });
});

describe('seed helpers', () => {
  it('create an account that signs in like any other and find it by address', async () => {
    const emulator = await start();
    const { localId } = await createAccount(emulator.context, 'Demo@Shop.test', 'demo1234');
    // `toEqual` also fails on extra members with a value, so the helper must not hand out the
    // password hash or other columns.
    expect(findAccountByEmail(emulator.context, 'demo@shop.TEST')).toEqual({ localId, email: 'demo@shop.test' });
    expect(findAccountByEmail(emulator.context, 'other@shop.test')).toBeUndefined();
    expect((await call(emulator, 'signInWithPassword', credentials('demo@shop.test', 'demo1234'))).body.localId).toBe(
      localId,
    );
    // A duplicate rejects the promise with the same code that the endpoint sends, which lets
    // seeding code tell it apart from other failures.
    await expect(createAccount(emulator.context, 'demo@shop.test', 'demo1234')).rejects.toThrow('EMAIL_EXISTS');
  });
});
