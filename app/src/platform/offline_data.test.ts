/*
 * Runs one ownership scenario against both offline stores, so the in-memory one can stand in for
 * the one over localStorage, then checks what only the latter has to handle: restarts, a full
 * storage and keys that belong to others. Both stores remember a single owner; reads for anyone
 * else give null, and a write for a new owner empties the store first.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog, setDiagnosticLog, consoleLog } from './log.ts';
import { MemoryOfflineData, WebOfflineData, type OfflineData } from './offline_data.ts';

describe.each([
  ['WebOfflineData', () => new WebOfflineData(window.localStorage, 'kept.')],
  ['MemoryOfflineData', () => new MemoryOfflineData()],
] as const)('%s', (_name, make: () => OfflineData) => {
  it("keeps one user's data, drops it for the next user and never shows it to another", () => {
    window.localStorage.clear();
    const data = make();
    data.write('alice', 'products', 'A');
    data.write('alice', 'cart', 'A-cart');
    expect([data.read('alice', 'products'), data.read('alice', 'cart'), data.read('bob', 'products')]).toEqual([
      'A',
      'A-cart',
      null,
    ]);
    // This write changes the owner. Afterwards bob's cart is null because alice's was deleted, not
    // merely hidden from her successor.
    data.write('bob', 'products', 'B');
    expect([data.read('bob', 'products'), data.read('bob', 'cart'), data.read('alice', 'cart')]).toEqual([
      'B',
      null,
      null,
    ]);
    data.clear();
    expect(data.read('bob', 'products')).toBeNull();
  });
});

describe('WebOfflineData', () => {
  it('clears only its own keys, and survives a full storage', () => {
    window.localStorage.clear();
    window.localStorage.setItem('myshop.userData', 'login');
    const data = new WebOfflineData(window.localStorage, 'kept.');
    data.write('alice', 'products', 'A');
    // A new instance (a restart) reads what the last one kept.
    expect(new WebOfflineData(window.localStorage, 'kept.').read('alice', 'products')).toBe('A');

    const full = {
      ...window.localStorage,
      getItem: (key: string) => window.localStorage.getItem(key),
      removeItem: (key: string) => window.localStorage.removeItem(key),
      key: (index: number) => window.localStorage.key(index),
      get length() {
        return window.localStorage.length;
      },
      // Refuses values longer than three characters. The owner 'alice' is already stored, so write
      // skips the owner step and only 'too long', with eight characters, hits the limit.
      setItem: (key: string, value: string) => {
        if (value.length > 3) throw new DOMException('full', 'QuotaExceededError');
        window.localStorage.setItem(key, value);
      },
    } as Storage;
    const log = new MemoryLog();
    setDiagnosticLog(log);
    new WebOfflineData(full, 'kept.').write('alice', 'products', 'too long');
    setDiagnosticLog(consoleLog);
    // The older 'A' is gone as well: a failed write removes the key, so no outdated copy stays
    // behind.
    expect(data.read('alice', 'products')).toBeNull();
    expect(log.lines).toEqual([expect.stringMatching(/^could not keep products for offline use: .*full/)]);

    data.clear();
    expect(window.localStorage.getItem('myshop.userData')).toBe('login');
    // Only the login is left, so clear removed the owner entry along with the data.
    expect(window.localStorage.length).toBe(1);
  });
});
