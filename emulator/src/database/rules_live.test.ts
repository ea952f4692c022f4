/*
 * Runs one in-process emulator through requests that show how database rules deny, explain a
 * denial, get replaced, reload from disk and are counted. The server, its rules file and the
 * seeded tree are set up once and shared by the tests, which run in order. A test that loads other
 * rules therefore puts `RULES` back before it ends, since later tests depend on those denials.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer, type Emulator } from '../server.ts';
import { testOptions } from '../testing/options.ts';
import { fakeTokens } from '../testing/database_server.ts';
import { writeAsAdmin } from './index.ts';
import { denialLine } from './rules/explain.ts';

const OWNER = { authorization: 'Bearer owner' };
/**
 * There is no rule at the root, so a path such as `/elsewhere` finds no grant. A signed-in user
 * may create a product, or change one whose stored `creatorId` is their own uid.
 */
const RULES = {
  rules: {
    products: {
      '.read': true,
      $id: { '.write': "auth != null && (!data.exists() || data.child('creatorId').val() == auth.uid)" },
    },
    secret: { '.read': 'auth.uid == "boss"' },
  },
};

let emulator: Emulator;
let rulesPath: string;
beforeAll(async () => {
  const options = testOptions();
  rulesPath = join(options.dataDir, 'database.rules.json');
  writeFileSync(rulesPath, JSON.stringify(RULES, null, 2));
  emulator = await buildServer({ ...options, rulesPath });
  // Swapped in before the first request, so the text after `token:` acts as the uid: `token:boss`
  // passes the `/secret` rule.
  emulator.context.tokens = fakeTokens;
  writeAsAdmin(emulator.context, '/', { products: { p1: { creatorId: 'ann', title: 'A' } }, secret: 1 });
});
afterAll(() => emulator.app.close());

/**
 * Callers' headers are spread last, so they can override the plain text type. Without `OWNER` the
 * request carries no credential.
 */
const inject = (method: string, url: string, headers: Record<string, string> = {}, payload?: string) =>
  emulator.app.inject({ method: method as 'GET', url, headers: { 'content-type': 'text/plain', ...headers }, payload });

/**
 * Gives up silently after 100 failed tries, 100 ms apart, so callers repeat the check with
 * `expect` afterwards.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await condition()); i++) await new Promise((resolve) => setTimeout(resolve, 100));
}

describe('denials explained to the owner', () => {
  // With `explain=true` the owner's request is judged as the user in `auth`, or as signed out
  // without one. For bob, `auth != null` holds, but p1 exists and 'ann' is not 'bob', so the false
  // part is the right side of the `&&`. The POST row expects no path because the new child's key
  // is generated.
  it.each([
    [
      'a read nobody may make',
      'GET',
      '/db/secret.json?auth=token:ann&explain=true',
      undefined,
      { rule: '/secret/.read', path: '/secret', result: false, falsePart: "auth.uid == 'boss'" },
    ],
    [
      'a write to a product of another user',
      'PUT',
      '/db/products/p1/title.json?auth=token:bob&explain=true',
      '"B"',
      {
        rule: '/products/$id/.write',
        path: '/products/p1',
        result: false,
        falsePart: "!data.exists() || data.child('creatorId').val() == auth.uid",
      },
    ],
    [
      'a read no rule grants',
      'GET',
      '/db/elsewhere.json?explain=true',
      undefined,
      { rule: 'no .read', path: '/elsewhere', result: false, falsePart: 'no .read rule at /elsewhere or above' },
    ],
    [
      'a signed-out write',
      'POST',
      '/db/products.json?explain=true',
      '{"title":"x"}',
      { rule: '/products/$id/.write', result: false, falsePart: 'auth != null' },
    ],
  ])('%s carries its trace', async (_name, method, url, body, entry) => {
    const reply = await inject(method, url, OWNER, body);
    expect(reply.statusCode).toBe(401);
    // The array must hold exactly one entry, while `objectContaining` lets that entry carry
    // further fields.
    expect(reply.json()).toMatchObject({ error: 'Permission denied', explanation: [expect.objectContaining(entry)] });
  });

  it.each([
    ['without the owner', '/db/secret.json?auth=token:ann&explain=true', {}],
    ['without asking', '/db/secret.json?auth=token:ann', OWNER],
  ])('answers the bare denial %s', async (_name, url, headers) => {
    const reply = await inject('GET', url, headers);
    // Compared by identity, which works because the table holds the `OWNER` object itself. Without
    // `explain` the owner credential outranks the `auth` token, so the read succeeds.
    const expected = headers === OWNER ? 200 : 401;
    expect(reply.statusCode).toBe(expected);
    if (expected === 401) expect(reply.json()).toEqual({ error: 'Permission denied' });
  });

  it('judges an allowed request as its user and serves it', async () => {
    const reply = await inject('GET', '/db/secret.json?auth=token:boss&explain=true', OWNER);
    expect(reply).toMatchObject({ statusCode: 200, body: '1' });
  });

  it('writes one log line naming the path, the rule and the false part', () => {
    const line = denialLine('write', '/products/p1/title', [
      { rule: '/products/$id/.write', path: '/products/p1', expression: 'a && b', result: false, falsePart: 'b' },
    ]);
    expect(line).toBe('permission denied: write of /products/p1/title: /products/$id/.write at /products/p1: false: b');
  });
});

describe('rules at /.settings/rules.json', () => {
  // The foreign origin gets 403 despite the owner credential because the origin is checked first.
  // Of the two 400 bodies, one is not JSON and the other parses but names an unknown variable.
  it.each([
    ['GET', {}, undefined, 401],
    ['GET', { ...OWNER, origin: 'https://elsewhere.test' }, undefined, 403],
    ['PUT', {}, '{"rules":{".read":true}}', 401],
    ['PUT', OWNER, '{"rules": {".read": tru}}', 400],
    ['PUT', OWNER, '{"rules": {"x": {".read": "nope > 1"}}}', 400],
  ])('%s with %j (body %s) is refused with %s and the rules stay', async (method, headers, body, status) => {
    const reply = await inject(method, '/.settings/rules.json', headers, body);
    expect(reply.statusCode).toBe(status);
    // A signed-out read would succeed if the refused `".read": true` had taken effect.
    expect((await inject('GET', '/db/secret.json')).statusCode).toBe(401);
  });

  it('names the line and column of a fault in put rules', async () => {
    const reply = await inject(
      'PUT',
      '/.settings/rules.json',
      OWNER,
      '{\n  "rules": {\n    "x": { ".read": "nope > 1" }\n  }\n}',
    );
    expect(reply.json().error).toMatch(/^PUT \/\.settings\/rules\.json:3:12: \/x\/\.read: unknown variable nope$/);
  });

  it('serves put rules at once, and gives them back', async () => {
    const text = JSON.stringify({ rules: { '.read': true, '.write': false } });
    expect((await inject('PUT', '/.settings/rules.json', OWNER, text)).json()).toEqual({ status: 'ok' });
    expect((await inject('GET', '/.settings/rules.json', OWNER)).body).toBe(text);
    expect((await inject('GET', '/db/secret.json')).statusCode).toBe(200);
    expect((await inject('PUT', '/db/anything.json', {}, '1')).statusCode).toBe(401);
    // The PUT changed only the running rules, so they must be put back the same way; the file
    // never changed.
    await inject('PUT', '/.settings/rules.json', OWNER, JSON.stringify(RULES));
  });
});

describe('the rules file', () => {
  it('is reloaded when it changes, and a broken one leaves the previous rules serving', async () => {
    writeFileSync(rulesPath, JSON.stringify({ rules: { secret: { '.read': true } } }));
    await until(async () => (await inject('GET', '/db/secret.json')).statusCode === 200);
    expect((await inject('GET', '/db/secret.json')).statusCode).toBe(200);

    // Spied on before the write, so the warning cannot be missed. The log is awaited because a
    // rejected reload changes no response.
    const warn = vi.spyOn(emulator.app.log, 'warn');
    writeFileSync(rulesPath, '{"rules": {"secret": {".read": false}');
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^rules not reloaded/)), {
      timeout: 10_000,
    });
    warn.mockRestore();
    // Had the broken text been applied, its `false` would turn this into 401.
    expect((await inject('GET', '/db/secret.json')).statusCode).toBe(200);

    writeFileSync(rulesPath, JSON.stringify(RULES));
    await until(async () => (await inject('GET', '/db/secret.json')).statusCode === 401);
    expect((await inject('GET', '/db/secret.json')).statusCode).toBe(401);
  });

  it('stops the start when it does not parse, naming file, line and column', async () => {
    const options = testOptions();
    const broken = join(options.dataDir, 'broken.rules.json');
    writeFileSync(broken, '{\n  "rules": {\n    ".read": true,\n  }\n}');
    // Position 4:3 is the brace that follows the trailing comma. At start there are no previous
    // rules to fall back on, so the build rejects.
    await expect(buildServer({ ...options, rulesPath: broken })).rejects.toThrow(/broken\.rules\.json:4:3: not JSON/);
  });
});

describe('coverage', () => {
  it('counts each expression over reads and writes until reset', async () => {
    // Clears what earlier tests' requests have counted.
    await inject('DELETE', '/.inspect/coverage', OWNER);
    await inject('GET', '/db/products.json');
    await inject('GET', '/db/secret.json?auth=token:ann');
    await inject('PUT', '/db/products/p1/title.json?auth=token:bob', {}, '"B"');
    // p2 does not exist yet, so bob may create it. With his denied write to ann's p1, the `$id`
    // rule reaches two evaluations, one allowed and one denied.
    await inject('PUT', '/db/products/p2.json?auth=token:bob', {}, '{"creatorId":"bob"}');
    const { rules } = (await inject('GET', '/.inspect/coverage?ns=test-default-rtdb')).json() as {
      rules: { rule: string; evaluations: number; allowed: number; denied: number }[];
    };
    const counts = Object.fromEntries(
      rules.map(({ rule, evaluations, allowed, denied }) => [rule, [evaluations, allowed, denied]]),
    );
    expect(counts).toEqual({
      '/products/.read': [1, 1, 0],
      '/products/$id/.write': [2, 1, 1],
      '/secret/.read': [1, 0, 1],
    });
    await inject('DELETE', '/.inspect/coverage', OWNER);
    const reset = (await inject('GET', '/.inspect/coverage')).json() as { rules: { evaluations: number }[] };
    expect(reset.rules.every((rule) => rule.evaluations === 0)).toBe(true);
  });

  // The reset ending the previous test leaves the counts at zero, so there are rules to mark. The
  // `accept` header selects HTML over JSON, and no credential is needed.
  it('is a page for a browser, the rules never evaluated marked', async () => {
    const reply = await inject('GET', '/.inspect/coverage?ns=test-default-rtdb', { accept: 'text/html' });
    expect(reply.headers['content-type']).toMatch(/text\/html/);
    expect(reply.body).toContain('<code>/secret/.read</code>');
    expect(reply.body).toContain('class="never"');
  });
});
