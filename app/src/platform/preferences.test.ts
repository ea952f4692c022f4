/*
 * Runs one set of checks over both a localStorage store and an in-memory one, then checks that a
 * prefixed store leaves foreign keys alone. Each test empties localStorage first, because its
 * contents outlive a test.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, WebPreferences, type Preferences } from './preferences.ts';

describe.each([
  ['WebPreferences', () => new WebPreferences(window.localStorage, 'test.')],
  ['MemoryPreferences', () => new MemoryPreferences()],
] as const)('%s', (_name, make: () => Preferences) => {
  it('keeps text values and clears them all', async () => {
    window.localStorage.clear();
    const preferences = make();
    expect([preferences.has('userData'), preferences.getString('userData')]).toEqual([false, null]);
    await preferences.setString('userData', '{"token":"t"}');
    // An empty text is still a value: has compares with null, so this key must count as present.
    await preferences.setString('other', '');
    expect([preferences.has('userData'), preferences.getString('userData'), preferences.has('other')]).toEqual([
      true,
      '{"token":"t"}',
      true,
    ]);
    await preferences.clear();
    expect([preferences.has('userData'), preferences.has('other')]).toEqual([false, false]);
  });
});

describe('WebPreferences', () => {
  it('clears only its own keys of the shared storage', async () => {
    window.localStorage.clear();
    window.localStorage.setItem('someone.else', 'kept');
    const preferences = new WebPreferences(window.localStorage, 'test.');
    await preferences.setString('a', '1');
    await preferences.setString('b', '2');
    expect(window.localStorage.getItem('test.a')).toBe('1');
    // Under the other prefix the lookup goes to other.a, so the value stored as test.a must not be
    // found.
    expect(new WebPreferences(window.localStorage, 'other.').has('a')).toBe(false);
    await preferences.clear();
    // Of the three keys only the foreign one may remain.
    expect(window.localStorage.length).toBe(1);
    expect(window.localStorage.getItem('someone.else')).toBe('kept');
  });
});
