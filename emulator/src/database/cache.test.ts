/*
 * Checks the reply cache by making it go stale on purpose. Values are written straight to the
 * store, so an old value in a reply proves it was kept and a new one proves it was read again.
 * `invalidate` is called by hand where a test wants replies forgotten. The last test compares
 * rebuilt replies with the store's own JSON.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { ReplyCache, wholeBody, type Body } from './cache.ts';
import { TreeStore } from './store.ts';
import type { Stored } from './values.ts';

let store: TreeStore;
// A new in-memory store for each test, so values written past one cache never reach another test.
beforeEach(() => {
  store = new TreeStore(new Database(':memory:'), []);
});

const text = (body: Body): string => wholeBody(body).toString();
/** Writes past the cache, so a reply that is still cached shows the old value. */
const sneak = (path: string[], value: Stored | null): void => store.transaction(() => store.set(path, value));

describe('reply cache', () => {
  it('stays within its size, counting long paths, and drops the least recently used reply first', () => {
    // Each path below is about 7,700 characters long, so 2,000 of them come to many times this
    // limit even before their replies are counted.
    const max = 256 * 1024;
    const cache = new ReplyCache(store, max, 0);
    sneak(['kept'], 1);
    cache.read(['kept']);
    for (let i = 0; i < 2_000; i++) {
      cache.read([`${'k'.repeat(700)}${i}`, ...Array.from({ length: 10 }, () => 'x'.repeat(700))]);
      // Reading it in every round keeps it the most recently used reply, so it outlasts the long
      // paths.
      cache.read(['kept']);
      expect(cache.bytes).toBeLessThanOrEqual(max);
    }
    sneak(['kept'], 2);
    expect(text(cache.read(['kept']))).toBe('1');

    const first = `${'k'.repeat(700)}0`;
    sneak([first], 'new');
    expect(text(cache.read([first]))).toBe('"new"');
  });

  it('forgets replies at, below and above a write, and keeps the others', () => {
    const cache = new ReplyCache(store, undefined, 0);
    sneak([], { a: { b: { c: 1 }, x: 1 }, z: { y: 1 } });
    for (const path of [['a'], ['a', 'b'], ['a', 'b', 'c'], ['a', 'x'], ['z']]) cache.read(path);
    sneak(['a', 'b', 'c'], 2);
    sneak(['a', 'x'], 2);
    sneak(['z', 'y'], 2);
    // Covers `a/b`, its child `c` and its parent `a`, but neither `a/x` nor `z`, which therefore
    // still show 1 below although the store holds 2.
    cache.invalidate(['a', 'b']);
    expect(text(cache.read(['a', 'b', 'c']))).toBe('2');
    expect(text(cache.read(['a', 'b']))).toBe('{"c":2}');
    // The parent is rebuilt from its parts: only the child written is read again.
    expect(text(cache.read(['a']))).toBe('{"b":{"c":2},"x":1}');
    expect(text(cache.read(['a', 'x']))).toBe('1');
    expect(text(cache.read(['z']))).toBe('{"y":1}');
    cache.invalidate([]);
    expect(text(cache.read(['z']))).toBe('{"y":2}');
    expect(cache.bytes).toBeGreaterThan(0);
    cache.invalidate([]);
    expect(cache.bytes).toBe(0);
  });

  it('keeps no reply too small to be worth it', () => {
    // With quotes the small reply is 12 bytes and the large one 202, on either side of the 100
    // given here.
    const cache = new ReplyCache(store, undefined, 100);
    sneak(['small'], 'x'.repeat(10));
    sneak(['large'], 'x'.repeat(200));
    cache.read(['small']);
    cache.read(['large']);
    sneak(['small'], 1);
    sneak(['large'], 2);
    expect([cache.read(['small']), cache.read(['large'])].map(text)).toEqual(['1', `"${'x'.repeat(200)}"`]);
  });

  it.each([
    ['in one piece', undefined],
    ['in pieces of a child or two', 16],
  ])('rebuilds a kept object %s as a fresh read would after any mix of writes below it', (_name, pieceBytes) => {
    const cache = new ReplyCache(store, undefined, 0, pieceBytes);
    let seed = 7;
    // A generator with a fixed seed, giving 0 to n - 1: each run makes the same writes, so a
    // failure can be repeated.
    const random = (n: number): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    // The texts are compared whole, so the order of children counts. The emoji sorts before U+FFFD
    // by UTF-16 units but after it by code points, and 'aa' falls between 'a' and 'b'.
    const names = ['a', 'b', 'c', 'd', 'e', 'é', '\u{1F600}', '\uFFFD', 'aa', 'B'];
    for (let round = 0; round < 300; round++) {
      const writes = 1 + random(3);
      for (let w = 0; w < writes; w++) {
        const path = ['col', names[random(names.length)]!];
        if (random(2)) path.push('deep');
        // About one write in four is null, so children also vanish from the kept object.
        const value = random(4) === 0 ? null : { n: random(100) };
        sneak(path, value);
        cache.invalidate(path);
      }
      expect(text(cache.read(['col']))).toBe(store.readJson(['col']));
    }
  });
});
