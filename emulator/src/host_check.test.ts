/*
 * Checks Host-name refusal at three depths: the name check called directly, a built server that
 * gets injected requests, and the argument parser that supplies the extra names. The server group
 * shares one emulator and stores an event before its tests run; the refused DELETE is judged by
 * events still being there afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs } from './cli.ts';
import { createHostCheck } from './host_check.ts';
import { buildServer, type Emulator } from './server.ts';
import { testOptions } from './testing/options.ts';

describe('host names', () => {
  // Names are compared without port, case or trailing dot: the public URL counts as shop.example
  // despite its 8443, and "Tunnel.Example." as tunnel.example.
  const check = createHostCheck({
    host: 'devbox.lan',
    publicUrl: 'https://shop.example:8443/',
    allowedHosts: ['Tunnel.Example.'],
  });

  it.each([
    ['localhost:9000', true],
    ['LOCALHOST', true],
    ['localhost.:9000', true],
    ['app.localhost:9000', true],
    ['127.0.0.1:9000', true],
    ['10.0.0.5', true],
    ['[::1]:9000', true],
    ['devbox.lan:9000', true],
    ['shop.example', true],
    ['tunnel.example:80', true],
    [undefined, true],
    ['evil.test:9000', false],
    ['localhost.evil.test', false],
    ['127.0.0.1.nip.io:9000', false],
    ['devbox.lan.evil.test', false],
    ['example', false],
    ['evil.test@127.0.0.1', false],
    ['127.0.0.1/evil', false],
    ['', false],
  ])('Host %j is allowed: %s', (host, allowed) => {
    expect(check.allows(host)).toBe(allowed);
  });

  it('says which names it takes and how to add one', () => {
    const line = check.refusal('evil.test:9000');
    expect(line).toContain('not evil.test');
    for (const name of ['localhost', 'any IP address', 'devbox.lan', 'shop.example', 'tunnel.example']) {
      expect(line).toContain(name);
    }
    expect(line).toContain('--allow-host');
    expect(line).toContain('EMULATOR_ALLOWED_HOSTS');
  });
});

const batch = (client: string): object => ({
  client_id: client,
  events: [{ id: `${client}-1`, name: 'page_view', params: {}, timestamp: Date.now() }],
});

describe('the inspector under a foreign Host', () => {
  let emulator: Emulator;
  const port = 9510;
  const own = { host: `127.0.0.1:${port}` };
  // Host and Origin agree here, as they do after DNS rebinding, so comparing the two would find
  // nothing foreign.
  const rebound = { host: `evil.test:${port}`, origin: `http://evil.test:${port}` };

  beforeAll(async () => {
    emulator = await buildServer(testOptions({ allowedHosts: ['phone.test'] }));
    const event = batch('c1');
    const posted = await emulator.app.inject({ method: 'POST', url: '/collect', headers: own, payload: event });
    expect(posted.statusCode).toBe(200);
  });
  afterAll(() => emulator.app.close());

  // %61 is an encoded "a", so the guard must also cover that spelling of the path. The row without
  // an Origin shows that Host alone is enough for a refusal.
  it.each([
    ['GET', '/analytics/api/events', rebound, 403],
    ['DELETE', '/analytics/api/events', rebound, 403],
    ['GET', '/analytics/api/summary', { host: 'evil.test' }, 403],
    ['GET', '/analytics/api/report', rebound, 403],
    ['GET', '/analytics/api/stream', rebound, 403],
    ['GET', '/analytics/%61pi/events', rebound, 403],
    ['GET', '/analytics/', rebound, 403],
    ['GET', '/analytics', rebound, 403],
    ['GET', '/analytics/api/events', { host: `phone.test:${port}`, origin: `http://phone.test:${port}` }, 200],
    ['GET', '/analytics/api/events', { host: `localhost:${port}`, origin: `http://localhost:${port}` }, 200],
    ['GET', '/analytics/', own, 200],
    // Not private: the app posts events and reads data from wherever it is served.
    ['POST', '/collect', rebound, 200],
    ['GET', '/shop/', rebound, 200],
  ] as const)('%s %s with %j answers %i', async (method, url, headers, status) => {
    const payload = method === 'POST' ? batch('c2') : undefined;
    const reply = await emulator.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
    expect(reply.statusCode).toBe(status);
    // The advice text ties the 403 to the host check rather than to some other refusal.
    if (status === 403) expect(reply.json().error).toContain('--allow-host');
  });

  it('deletes nothing for a refused DELETE', async () => {
    await emulator.app.inject({ method: 'DELETE', url: '/analytics/api/events', headers: rebound });
    // Read back under an accepted name, because a 403 on the DELETE does not by itself prove that
    // nothing was removed.
    const reply = await emulator.app.inject({ method: 'GET', url: '/analytics/api/events', headers: own });
    expect(reply.json().length).toBeGreaterThan(0);
  });
});

describe('allowing another host', () => {
  // Repeated flags add up in either spelling, and an empty variable leaves the setting undefined
  // rather than an empty list.
  it.each([
    [['--allow-host', 'a.test', '--allow-host=b.test'], {}, ['a.test', 'b.test']],
    [[], { EMULATOR_ALLOWED_HOSTS: 'a.test, b.test' }, ['a.test', 'b.test']],
    [[], { EMULATOR_ALLOWED_HOSTS: '' }, undefined],
  ])('%j with %j allows %j', (argv, env, allowed) => {
    expect(parseArgs(argv, env).allowedHosts).toEqual(allowed);
  });

  // One bad entry refuses the whole list, even beside a valid a.test.
  it.each([
    [['--allow-host', 'a b'], {}],
    [['--allow-host', 'http://a.test/'], {}],
    [[], { EMULATOR_ALLOWED_HOSTS: 'a.test,a/b' }],
  ])('refuses %j with %j', (argv, env) => {
    expect(() => parseArgs(argv, env)).toThrow(/host name/);
  });
});
