import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as Fastify from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { isServicePath } from '../../shared/service_paths.ts';
import { buildServer } from './server.ts';
import { testOptions } from './testing/options.ts';

// Every route the emulator registers, seen as Fastify registers it.
const registered = vi.hoisted(() => [] as string[]);
vi.mock('fastify', async (importOriginal) => {
  const fastify = await importOriginal<typeof Fastify>();
  const watched = ((options: object) => {
    const app = fastify.default(options);
    app.addHook('onRoute', (route) => {
      // The CORS plugin's catch-all answers preflights on any path and never gives out the app page;
      // the built app's own catch-all is what gives it out, and only off the service paths.
      if (route.url === '*' && route.method === 'OPTIONS') return;
      if (route.url === '/*' && String(route.method) === 'HEAD,GET') return;
      registered.push(route.url);
    });
    return app;
  }) as unknown as typeof fastify.default;
  return { ...fastify, default: watched };
});

/**
 * `buildServer` serves app files only from a folder that exists, so the test needs a real one.
 */
function builtApp(): string {
  const root = join(mkdtempSync(join(tmpdir(), 'service-paths-')), 'dist');
  mkdirSync(root);
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>MyShop</title>');
  return root;
}

describe('service paths', () => {
  it('cover every route the emulator registers, so none of them gets the app page', async () => {
    const { app } = await buildServer(testOptions({ appDir: builtApp() }));
    await app.ready();
    // An empty list would let the check below pass without testing anything.
    expect(registered.length).toBeGreaterThan(0);
    // A parameter or wildcard stands for any segment below the prefix.
    const concrete = registered.map((url) => url.replace(/:[^/]+|\*/g, 'x'));
    expect(concrete.filter((url) => !isServicePath(url))).toEqual([]);

    for (const url of ['/mp/collect', '/debug/mp/collect', '/db/nothing', '/analytics/api/nothing']) {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.headers['content-type'], url).not.toMatch(/text\/html/);
    }
    await app.close();
  });

  it.each([
    ['/db', true],
    ['/db/products.json', true],
    ['/collect?v=2', true],
    ['/debug/mp/collect', true],
    ['/mp', true],
    ['/dbx', false],
    ['/collector', false],
    ['/debug', false],
    ['/cart', false],
    ['/', false],
  ])('%s is a service path: %s', (path, expected) => {
    expect(isServicePath(path)).toBe(expected);
  });
});
