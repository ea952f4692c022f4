/*
 * Boots one emulator with a small rules file and drives its admin routes and database endpoint
 * through injected HTTP requests. Each request differs in credential, origin, host or body, and
 * the tests check both the status and what the stores hold afterwards, read directly through the
 * server's context. The database tree is rewritten before each test, but accounts, events and
 * recorded denials live as long as the shared server. Tests that count accounts therefore clear
 * them first or compare with a count taken just before the call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer, type Emulator } from '../server.ts';
import { testOptions } from '../testing/options.ts';
import { readAsAdmin, writeAsAdmin } from '../database/index.ts';
import { accountStore } from '../identity/accounts.ts';

/**
 * Owner access is an exact string comparison, so any other bearer value counts as not asking for
 * it and falls back to the rules.
 */
const OWNER = { authorization: 'Bearer owner' };
const FOREIGN = { origin: 'https://elsewhere.test' };
// A name of another site rebound to this machine: the page's origin matches its Host.
const REBOUND = { host: 'rebound.test:9000', origin: 'http://rebound.test:9000' };
/**
 * Nothing grants a write under public, and secret denies both directions, so a successful change
 * to secret shows that the rules were bypassed.
 */
const RULES = { rules: { public: { '.read': true }, secret: { '.read': false, '.write': false } } };

let emulator: Emulator;
beforeAll(async () => {
  // The rules file is written before the server is built, and rulesPath comes after the spread so
  // that it wins over a value from testOptions.
  const options = testOptions();
  const rulesPath = join(options.dataDir, 'rules.json');
  writeFileSync(rulesPath, JSON.stringify(RULES));
  emulator = await buildServer({ ...options, rulesPath });
});
afterAll(() => emulator.app.close());

/**
 * The cast satisfies inject's method type for a plain string; the real method is still sent. An
 * omitted payload means a request without a body.
 */
const inject = (method: string, url: string, headers: Record<string, string> = {}, payload?: string) =>
  emulator.app.inject({ method: method as 'GET', url, headers, payload });

/**
 * Accounts outlive a test, so the tables below number their addresses from this counter to avoid
 * signing up the same one twice.
 */
let signUps = 0;
async function signUp(email: string): Promise<void> {
  const reply = await inject(
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-key',
    { 'content-type': 'application/json' },
    JSON.stringify({ email, password: 'secret1', returnSecureToken: true }),
  );
  // Checked inside the helper so that a failed setup is reported here and not as a puzzling count
  // later.
  expect(reply.statusCode).toBe(200);
}

beforeEach(() => {
  // Writing at the root replaces the whole tree, so what an earlier row added, such as "more" from
  // the PATCH below, is gone again.
  writeAsAdmin(emulator.context, '/', { secret: { code: 42 }, public: { x: 1 } });
});

describe('owner access to the database', () => {
  // The two refusals mean different things. A request that does not claim owner access is judged
  // by the rules and gets 401 on secret, while one that claims it from another origin or host gets
  // 403. A foreign origin alone is no obstacle: public is still readable without the credential.
  it.each([
    ['GET', '/db/secret.json', {}, undefined, 401],
    ['GET', '/db/secret.json', OWNER, undefined, 200],
    ['GET', '/db/secret.json', { authorization: 'Bearer someone' }, undefined, 401],
    ['GET', '/db/secret.json', { ...OWNER, ...FOREIGN }, undefined, 403],
    ['GET', '/db/secret.json', { ...OWNER, ...REBOUND }, undefined, 403],
    ['GET', '/db/public.json', FOREIGN, undefined, 200],
    ['PUT', '/db/secret/code.json', {}, '7', 401],
    ['PUT', '/db/secret/code.json', OWNER, '7', 200],
    ['PATCH', '/db/secret.json', OWNER, '{"more":true}', 200],
    ['DELETE', '/db/secret.json', { ...OWNER, 'sec-fetch-site': 'cross-site' }, undefined, 403],
  ])('%s %s with %j and body %s answers %s', async (method, url, headers, body, status) => {
    const reply = await inject(method, url, { ...headers, 'content-type': 'text/plain' }, body);
    expect(reply.statusCode).toBe(status);
  });

  it('writes as the owner and reads back what it wrote', async () => {
    // The body is JSON text, so the inner quotes belong to the value: "new" in quotes is stored as
    // the string new.
    await inject('PUT', '/db/secret/code.json', { ...OWNER, 'content-type': 'text/plain' }, '"new"');
    expect(readAsAdmin(emulator.context, 'secret/code')).toBe('new');
  });

  it('leaves the tree alone when a foreign page claims owner access', async () => {
    await inject('DELETE', '/db/secret.json', { ...OWNER, ...FOREIGN });
    expect(readAsAdmin(emulator.context, 'secret')).toEqual({ code: 42 });
  });
});

describe('resets', () => {
  it('removes every account without a credential, as the Suite does, and its refresh tokens', async () => {
    await signUp('one@shop.test');
    await signUp('two@shop.test');
    const reply = await inject('DELETE', '/emulator/v1/projects/test/accounts');
    expect(reply.statusCode).toBe(200);
    expect(accountStore(emulator.context.db).count()).toBe(0);
    // Signing up the same address again must answer 200, which shows that the reset released the
    // address as well as emptying the count.
    await signUp('one@shop.test');
  });

  // The guard checks origin, then credential, then project. The account reset needs no credential,
  // so a wrong project there reaches the last check and gives 404, while the database reset
  // without one stops at 401.
  it.each([
    ['DELETE', '/emulator/v1/projects/test/accounts', FOREIGN, 403],
    ['DELETE', '/emulator/v1/projects/test/accounts', REBOUND, 403],
    ['POST', '/emulator/v1/projects/test/export', { ...OWNER, ...REBOUND }, 403],
    ['DELETE', '/emulator/v1/projects/other/accounts', {}, 404],
    ['DELETE', '/emulator/v1/projects/test/database', {}, 401],
    ['DELETE', '/emulator/v1/projects/test/database', { ...OWNER, ...FOREIGN }, 403],
    ['DELETE', '/emulator/v1/projects/test/events', {}, 401],
    ['POST', '/emulator/v1/projects/test/export', {}, 401],
  ])('%s %s with %j is refused with %s and changes nothing', async (method, url, headers, status) => {
    // Guarantees at least one account, so a refused call that cleared them anyway would change the
    // count.
    await signUp(`kept-${++signUps}@shop.test`);
    const accounts = accountStore(emulator.context.db).count();
    const reply = await inject(method, url, headers);
    expect(reply.statusCode).toBe(status);
    expect(accountStore(emulator.context.db).count()).toBe(accounts);
    expect(readAsAdmin(emulator.context, 'secret')).toEqual({ code: 42 });
  });

  it('empties the tree with owner access', async () => {
    const reply = await inject('DELETE', '/emulator/v1/projects/test/database', OWNER);
    expect(reply.statusCode).toBe(200);
    expect(readAsAdmin(emulator.context, '/')).toBeNull();
    // An empty tree is served as the JSON text null with the public rule still applying, so this
    // read needs no owner header.
    expect((await inject('GET', '/db/public.json')).body).toBe('null');
  });

  it('removes every event with owner access', async () => {
    const batch = { client_id: 'c1', events: [{ id: 'e1', name: 'login', params: {}, timestamp: 1 }] };
    const posted = await inject('POST', '/collect', { 'content-type': 'application/json' }, JSON.stringify(batch));
    expect(posted.statusCode).toBe(200);
    const reply = await inject('DELETE', '/emulator/v1/projects/test/events', OWNER);
    // The exact count holds because no other test here posts events to the shared server.
    expect(reply.json()).toEqual({ removed: 1 });
    expect((await inject('GET', '/analytics/api/events')).json()).toEqual([]);
  });
});

describe('the console API', () => {
  const json = { ...OWNER, 'content-type': 'application/json' };

  it('lists, searches, makes, changes and removes accounts', async () => {
    // Earlier tests leave accounts behind, and the total of 2 below needs a clean start.
    await inject('DELETE', '/emulator/v1/projects/test/accounts');
    const made = await inject(
      'POST',
      '/emulator/v1/projects/test/accounts',
      json,
      '{"email":"Zoe@Shop.test","password":"zoe-pass"}',
    );
    expect(made.statusCode).toBe(200);
    const { localId } = made.json() as { localId: string };
    await signUp('yann@shop.test');
    const search = await inject('GET', '/emulator/v1/projects/test/accounts?q=zoe', OWNER);
    expect(search.json()).toMatchObject({ total: 2, accounts: [{ localId, email: 'zoe@shop.test', disabled: false }] });

    const changed = await inject(
      'PATCH',
      `/emulator/v1/projects/test/accounts/${localId}`,
      json,
      '{"disabled":true,"password":"new-pass"}',
    );
    expect(changed.json()).toMatchObject({ disabled: true });
    const signIn = (password: string) =>
      inject(
        'POST',
        '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=test-key',
        { 'content-type': 'application/json' },
        JSON.stringify({ email: 'zoe@shop.test', password }),
      );
    // The password is the right one here, so the refusal comes from the disabled flag set by the
    // same PATCH.
    expect((await signIn('new-pass')).json().error.message).toMatch(/^USER_DISABLED/);
    // The body leaves the password out, and the route then does not touch it: new-pass works on
    // the next line and zoe-pass stays refused.
    await inject('PATCH', `/emulator/v1/projects/test/accounts/${localId}`, json, '{"disabled":false}');
    expect((await signIn('new-pass')).statusCode).toBe(200);
    expect((await signIn('zoe-pass')).statusCode).toBe(400);

    expect((await inject('DELETE', `/emulator/v1/projects/test/accounts/${localId}`, OWNER)).statusCode).toBe(200);
    // A second removal finds no row and answers 404, so repeating the call is not silently
    // accepted.
    expect((await inject('DELETE', `/emulator/v1/projects/test/accounts/${localId}`, OWNER)).statusCode).toBe(404);
  });

  it.each([
    ['POST', '/emulator/v1/projects/test/accounts', '{"email":"short@shop.test","password":"abc"}', 400],
    ['PATCH', '/emulator/v1/projects/test/accounts/nobody', '{"disabled":true}', 404],
    ['GET', '/emulator/v1/projects/test/accounts', undefined, 401],
  ])('%s %s (%s) answers %s', async (method, url, body, status) => {
    // The row expecting 401 is the one that must go out without the owner credential.
    const headers = status === 401 ? { 'content-type': 'application/json' } : json;
    expect((await inject(method, url, headers, body)).statusCode).toBe(status);
  });

  // Each body fails the route's schema, and the error handler answers with the hint from that
  // route's config. The number 5 as an email must be refused, not turned into the string "5".
  it.each([
    ['/accounts', '{"email":"a@shop.test"}', 'the body needs {"email"'],
    ['/accounts', '{"email":5,"password":"secret-1"}', 'the body needs {"email"'],
    ['/rules:evaluate', '{"operation":"delete","path":"/x"}', 'the body needs {"operation"'],
    ['/rules:evaluate', '{"operation":"read","path":"/x","uid":7}', 'the body needs {"operation"'],
    ['/export', '{"path":""}', 'the body needs {"path"'],
    ['/export', '[]', 'the body needs {"path"'],
  ])('POST %s %s is refused with what the body needs', async (call, body, message) => {
    const reply = await inject('POST', `/emulator/v1/projects/test${call}`, json, body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error.message).toContain(message);
  });

  // The first two fail on type, since "true" is not converted to a boolean nor 12345678 to a
  // string. The third passes the schema and is stopped by the handler's minimum of 6 characters.
  it.each([
    ['{"disabled":"true"}', 400],
    ['{"password":12345678}', 400],
    ['{"password":"abc"}', 400],
  ])('PATCH of an account with %s answers %s, changing nothing', async (body, status) => {
    const email = `patched-${++signUps}@shop.test`;
    await signUp(email);
    const localId = accountStore(emulator.context.db).byEmail(email)!.local_id;
    const reply = await inject('PATCH', `/emulator/v1/projects/test/accounts/${localId}`, json, body);
    expect(reply.statusCode).toBe(status);
    expect(accountStore(emulator.context.db).byId(localId)!.disabled ?? 0).toBe(0);
  });

  it('checks the credential before the body', async () => {
    // An empty object would also fail the export schema with 400, so a 401 proves that the guard
    // runs before validation.
    const reply = await inject(
      'POST',
      '/emulator/v1/projects/test/export',
      { 'content-type': 'application/json' },
      '{}',
    );
    expect(reply.statusCode).toBe(401);
  });

  // The read of /public/x is granted by the rule one level up, so the trace names /public/.read
  // and not a rule at the path asked about.
  it.each([
    [{ operation: 'read', path: '/secret', uid: 'anyone' }, false, '/secret/.read'],
    [{ operation: 'read', path: '/public/x', uid: null }, true, '/public/.read'],
    [{ operation: 'write', path: '/secret/code', uid: 'anyone', value: 1 }, false, '/secret/.write'],
  ])('the playground judges %j as allowed: %s', async (body, allowed, rule) => {
    const reply = await inject('POST', '/emulator/v1/projects/test/rules:evaluate', json, JSON.stringify(body));
    expect(reply.json()).toMatchObject({ allowed, trace: expect.arrayContaining([expect.objectContaining({ rule })]) });
    // The write question carries the value 1, so code would no longer be 42 if evaluating it also
    // stored it.
    expect(readAsAdmin(emulator.context, 'secret')).toEqual({ code: 42 });
  });

  it('lists recent denials, newest first, with their trace', async () => {
    // Earlier tests have been denied too, so this fresh refusal has to come first in the list. Its
    // path is recorded as /secret, without the /db prefix or the .json ending.
    await inject('GET', '/db/secret.json');
    const { denials } = (await inject('GET', '/emulator/v1/projects/test/denials', OWNER)).json() as {
      denials: { operation: string; path: string; uid: string | null; trace: { rule: string }[] }[];
    };
    expect(denials[0]).toMatchObject({
      operation: 'read',
      path: '/secret',
      uid: null,
      trace: [{ rule: '/secret/.read' }],
    });
  });
});
