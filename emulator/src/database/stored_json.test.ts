/*
 * Checks that the consuming JSON writer gives the same text as `storedJsonPieces`, over shapes
 * where key order or array form matters, then that a large tree is released while it is written.
 */
import { describe, expect, it } from 'vitest';
import { consumeStoredJsonPieces, storedJsonPieces } from './store.ts';
import type { Stored } from './values.ts';

const text = (pieces: Buffer[]): string => Buffer.concat(pieces).toString();

function withProto(): Stored {
  const value: { [key: string]: Stored } = { a: 1 };
  // Assigning to `__proto__` would set the prototype, so defining it is what makes it an own,
  // enumerable member.
  Object.defineProperty(value, '__proto__', {
    value: { b: 'x' },
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return value;
}

describe('consumeStoredJsonPieces', () => {
  it.each([
    ['a leaf', (): Stored => 'x'],
    ['an object of integer keys that reads as an array', (): Stored => ({ 0: { a: 1 }, 1: { a: 2 }, 2: 3 })],
    ['sparse integer keys', (): Stored => ({ 0: 1, 9: { z: true } })],
    ['names in UTF-8 order beside integers', (): Stored => ({ b: { c: 1 }, '\u{1f600}': 2, '\uffee': 3, 5: 'five' })],
    ['an own `__proto__`', withProto],
    ['deep objects', (): Stored => ({ a: { b: { c: { d: { e: 'deep' } } } } })],
  ])('writes %s as storedJsonPieces does', (_name, make) => {
    // `make` runs twice because consuming a value overwrites its members.
    expect(text(consumeStoredJsonPieces(make(), () => {}))).toBe(text(storedJsonPieces(make())));
  });

  it('lets each object go as it is written and settles every few megabytes', () => {
    const lines: { [key: string]: Stored } = {};
    // With a five-digit `i` a member takes 282 characters, so the whole is about 11 million.
    for (let i = 0; i < 40_000; i++) lines[`l${i}`] = { title: 'x'.repeat(250), n: i };
    // Taken before consuming, which empties `lines`.
    const whole = text(storedJsonPieces({ lines }));
    let settled = 0;
    const value: { [key: string]: Stored } = { lines };
    expect(text(consumeStoredJsonPieces(value, () => settled++))).toBe(whole);
    // About 10 MB of text: a settle for each 4 MB.
    expect(settled).toBe(2);
    expect(lines.l0).toBe(0);
    expect(lines.l39999).toBe(0);
  });
});
