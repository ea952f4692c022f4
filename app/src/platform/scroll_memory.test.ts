/*
 * Exercises the scroll memory against an in-memory storage, where a second memory built on the
 * same storage plays the next page of the tab. A memory reads the storage just once, in its
 * constructor, so each test seeds or saves first and constructs afterwards. Saved text is written
 * by hand to show what loading tolerates.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_ENTRIES, StoredScrollMemory } from './scroll_memory.ts';
import { MemoryStorage } from './storage.ts';

/**
 * Must equal the key the memory itself uses, which is not exported; with another key the malformed
 * cases would pass without reading anything.
 */
const KEY = 'myshop.scrollOffsets';

describe('StoredScrollMemory', () => {
  it('hands lasting places to the next page of the tab once saved, and keeps the others to this page', () => {
    const storage = new MemoryStorage();
    const memory = new StoredScrollMemory(storage);
    memory.set('k1|orders', 120, true);
    memory.set('default|products', 80, false);
    expect([memory.get('k1|orders'), memory.get('default|products')]).toEqual([120, 80]);
    // Nothing is written while the page runs; a page made before the save sees nothing.
    expect(new StoredScrollMemory(storage).get('k1|orders')).toBeUndefined();

    memory.save();
    const next = new StoredScrollMemory(storage);
    expect([next.get('k1|orders'), next.get('default|products')]).toEqual([120, undefined]);
  });

  it(`keeps the ${KEPT_ENTRIES} places scrolled last`, () => {
    const storage = new MemoryStorage();
    const memory = new StoredScrollMemory(storage);
    // Fills the memory exactly to its limit; an entry is dropped only when the size exceeds it, so
    // k0 is still there.
    for (let index = 0; index < KEPT_ENTRIES; index += 1) memory.set(`k${index}|list`, index, true);
    // Scrolling the oldest again makes it the newest, so the second oldest goes.
    memory.set('k0|list', 5, true);
    // One entry too many: k0 was deleted and reinserted at the end of the map, so k1 now comes
    // first and is dropped.
    memory.set('new|list', 1, true);
    expect([memory.get('k0|list'), memory.get('k1|list'), memory.get('k2|list'), memory.get('new|list')]).toEqual([
      5,
      undefined,
      2,
      1,
    ]);
    memory.save();
    expect((JSON.parse(storage.getItem(KEY)!) as unknown[]).length).toBe(KEPT_ENTRIES);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"k1|orders":120}'],
    ['an entry that is not a pair', '[["k1|orders"]]'],
    ['an offset that is text', '[["k1|orders","120"]]'],
    ['a negative offset', '[["k1|orders",-5]]'],
    ['an id that is not text', '[[7,120]]'],
  ])('ignores saved places that are %s', (_case, saved) => {
    const storage = new MemoryStorage();
    storage.setItem(KEY, saved);
    expect(new StoredScrollMemory(storage).get('k1|orders')).toBeUndefined();
  });

  it('keeps the well-formed entries beside malformed ones', () => {
    const storage = new MemoryStorage();
    // The null offset fails the number check and "x" is no pair, but each entry is judged alone.
    storage.setItem(KEY, '[["k1|orders",120],["k2|orders",null],"x"]');
    expect(new StoredScrollMemory(storage).get('k1|orders')).toBe(120);
  });

  it('keeps the places for this page when the storage refuses them', () => {
    const storage = new MemoryStorage();
    // Shadows the method on this one instance; reading still works, so only the save fails.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const memory = new StoredScrollMemory(storage);
    memory.set('k1|orders', 120, true);
    expect(() => memory.save()).not.toThrow();
    expect(memory.get('k1|orders')).toBe(120);
  });
});
