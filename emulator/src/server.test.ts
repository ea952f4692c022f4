import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs } from './cli.ts';
import { buildServer, type Emulator } from './server.ts';
import { spawnEmulator } from './testing/spawn.ts';

describe('command line', () => {
  it.each([
    [[], { port: 9000, host: '127.0.0.1', seed: true, reset: false }],
    [
      ['--port', '0', '--host', '0.0.0.0', '--no-seed', '--reset'],
      { port: 0, host: '0.0.0.0', seed: false, reset: true },
    ],
    [
      ['--api-key', 'k', '--project', 'p', '--public-url', 'http://x'],
      { apiKey: 'k', projectId: 'p', publicUrl: 'http://x' },
    ],
    [['--scrypt-n', '16', '--no-sign-in-throttle'], { scryptN: 16, signInThrottle: false }],
    [['--help'], { help: true }],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv, {})).toMatchObject(expected);
  });

  it.each([[['--port', '70000']], [['--port']], [['--bogus']], [['--scrypt-n', '1000']], [['--scrypt-n', '32768']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseArgs(argv, {})).toThrow();
    },
  );

  it('accepts any key unless one is set, and refuses a malformed identity setting by name', () => {
    expect(parseArgs([], {}).apiKey).toBeUndefined();
    expect(parseArgs([], { EMULATOR_SCRYPT_N: '64', EMULATOR_SIGN_IN_THROTTLE: 'off' })).toMatchObject({
      scryptN: 64,
      signInThrottle: false,
    });
    expect(() => parseArgs([], { EMULATOR_SCRYPT_N: 'cheap' })).toThrow(/EMULATOR_SCRYPT_N/);
    expect(() => parseArgs([], { EMULATOR_SIGN_IN_THROTTLE: 'no' })).toThrow(/EMULATOR_SIGN_IN_THROTTLE/);
  });

  it('takes the seed account and key from the environment', () => {
    expect(parseArgs([], { SEED_EMAIL: 'a@b.c', SEED_PASSWORD: 'secret1', EMULATOR_API_KEY: 'env-key' })).toMatchObject(
      {
        seedEmail: 'a@b.c',
        seedPassword: 'secret1',
        apiKey: 'env-key',
      },
    );
  });
});

describe('cross-origin requests', () => {
  let emulator: Emulator;
  beforeAll(async () => {
    emulator = await buildServer({ ...parseArgs(['--no-seed'], {}), dataDir: mkdtempSync(join(tmpdir(), 'server-')) });
  });
  afterAll(() => emulator.app.close());

  it.each(['/identitytoolkit.googleapis.com/v1/accounts:signUp?key=x', '/db/products.json', '/collect'])(
    'answers the preflight of %s for the app origin',
    async (url) => {
      const reply = await emulator.app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(reply.statusCode).toBe(204);
      expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      expect(reply.headers['access-control-allow-methods']).toContain('POST');
      expect(reply.headers['access-control-allow-headers']).toBe('content-type');
    },
  );

  it.each(['/db/products.json', '/db/products/%E0%A4%A.json', '/identitytoolkit.googleapis.com/v1/accounts:%ZZ'])(
    'names the origin on the reply to GET %s too',
    async (url) => {
      const reply = await emulator.app.inject({ method: 'GET', url, headers: { origin: 'http://localhost:5173' } });
      expect(reply.statusCode).toBeLessThan(500);
      expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    },
  );
});

describe('the analytics API', () => {
  let emulator: Emulator;
  beforeAll(async () => {
    emulator = await buildServer({ ...parseArgs(['--no-seed'], {}), dataDir: mkdtempSync(join(tmpdir(), 'server-')) });
  });
  afterAll(() => emulator.app.close());

  const own = { host: '127.0.0.1:9000' };
  it.each([
    ['GET', '/analytics/api/events', { ...own, origin: 'http://127.0.0.1:9000' }, 200],
    ['DELETE', '/analytics/api/events', { ...own, origin: 'http://127.0.0.1:9000' }, 200],
    ['GET', '/analytics/api/summary', { ...own, 'sec-fetch-site': 'same-origin' }, 200],
    ['GET', '/analytics/api/events', own, 200],
    ['GET', '/analytics/api/events', { ...own, origin: 'http://localhost:5173' }, 403],
    ['DELETE', '/analytics/api/events', { ...own, origin: 'https://evil.example' }, 403],
    ['OPTIONS', '/analytics/api/events', { ...own, origin: 'https://evil.example' }, 403],
    ['GET', '/analytics/api/stream', { ...own, origin: 'https://evil.example' }, 403],
    ['GET', '/analytics/api/events', { ...own, origin: 'null' }, 403],
    ['GET', '/analytics/api/events', { ...own, 'sec-fetch-site': 'cross-site' }, 403],
    ['GET', '/analytics/api/events', { ...own, 'sec-fetch-site': 'same-site' }, 403],
  ] as const)('%s %s with %j answers %i, naming no other origin', async (method, url, headers, status) => {
    const reply = await emulator.app.inject({ method, url, headers });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('still takes events from the app on another origin', async () => {
    const reply = await emulator.app.inject({
      method: 'POST',
      url: '/collect',
      headers: { origin: 'http://localhost:5173', 'content-type': 'text/plain' },
      payload: JSON.stringify({ client_id: 'c', events: [{ id: '1', name: 'n', params: {}, timestamp: 1 }] }),
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });
});

describe('process', () => {
  it('prints ready, and --reset starts clean while the data stays otherwise', async () => {
    const first = await spawnEmulator({ args: ['--no-seed'] });
    const put = await fetch(`${first.url}/collect`, {
      method: 'POST',
      body: JSON.stringify({ client_id: 'c', events: [{ name: 'kept', params: {}, id: 'e1', timestamp: 1 }] }),
    });
    expect(put.status).toBe(200);
    await first.stop();

    const events = async (url: string): Promise<unknown[]> =>
      (await (await fetch(`${url}/analytics/api/events`)).json()) as unknown[];
    const again = await spawnEmulator({ dataDir: first.dataDir, args: ['--no-seed'] });
    expect(await events(again.url)).toHaveLength(1);
    await again.stop();

    const reset = await spawnEmulator({ dataDir: first.dataDir, args: ['--no-seed', '--reset'] });
    expect(await events(reset.url)).toHaveLength(0);
    await reset.stop();
  });
});
