/*
 * Checks the Firebase transport against a mocked SDK that records calls in one shared object,
 * reset before each test. Events go in through send or a transport picked from settings, and the
 * tests read back what reached the SDK and how often an app was set up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { firebaseTransport, transportFor } from './analytics_transports.ts';
import type { QueuedEvent } from './analytics_types.ts';

/**
 * vi.mock calls are moved above the imports, so the state their factories use has to be hoisted
 * too.
 */
const sdk = vi.hoisted(() => ({
  supported: true,
  logged: [] as [string, unknown][],
  enabled: [] as boolean[],
  apps: 0,
}));

vi.mock('firebase/app', () => ({
  initializeApp: () => {
    sdk.apps += 1;
    return { name: 'shop-analytics' };
  },
}));

vi.mock('firebase/analytics', () => ({
  // Read at call time, so a test can switch support on between two sends.
  isSupported: async () => sdk.supported,
  getAnalytics: () => ({}),
  logEvent: (_instance: unknown, name: string, params: unknown) => sdk.logged.push([name, params]),
  setAnalyticsCollectionEnabled: (_instance: unknown, enabled: boolean) => sdk.enabled.push(enabled),
}));

const CONFIG = { apiKey: 'k', appId: 'a', measurementId: 'G-TEST' };
const event = (name: string): QueuedEvent => ({ id: name, name, params: { value: 1 }, timestamp: 0 });

beforeEach(() => {
  sdk.supported = true;
  sdk.logged = [];
  sdk.enabled = [];
  sdk.apps = 0;
});

describe('Firebase Analytics back end', () => {
  it('is chosen only by a configuration with a measurement id', async () => {
    const chosen = transportFor({ collectorUrl: 'http://c.test/collect', firebaseWebConfig: CONFIG });
    await chosen.send('c1', [event('purchase')]);
    expect(sdk.logged).toEqual([['purchase', { value: 1 }]]);
    const collector = transportFor({ collectorUrl: 'http://c.test/collect', firebaseWebConfig: null });
    // The collector transport has no such method, which tells the two back ends apart without
    // sending anything.
    expect(collector.setCollectionEnabled).toBeUndefined();
  });

  it('hands each event to the SDK, set up once, and passes the collection setting on', async () => {
    const transport = firebaseTransport(CONFIG);
    await expect(transport.send('c1', [event('a'), event('b')])).resolves.toBe('sent');
    await transport.send('c1', [event('c')]);
    await transport.setCollectionEnabled?.(true);
    expect(sdk.logged.map(([name]) => name)).toEqual(['a', 'b', 'c']);
    expect(sdk.enabled).toEqual([true]);
    // Two sends and a setting change share one app.
    expect(sdk.apps).toBe(1);
  });

  it('fails the send where the SDK cannot run, so the events stay queued, and tries again later', async () => {
    sdk.supported = false;
    const transport = firebaseTransport(CONFIG);
    // A rejection, unlike 'refused', makes the queue keep the events and retry. The second send
    // succeeds on the same transport, so a failed setup must not be remembered.
    await expect(transport.send('c1', [event('a')])).rejects.toThrow('not supported');
    sdk.supported = true;
    await expect(transport.send('c1', [event('a')])).resolves.toBe('sent');
  });
});
