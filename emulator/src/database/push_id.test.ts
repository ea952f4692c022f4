/*
 * Drives the push id generator with hand-made clocks to check that ids are 20 characters long,
 * unique and sorted in creation order.
 */
import { describe, expect, it } from 'vitest';
import { createPushIdGenerator } from './push_id.ts';

describe('push ids', () => {
  it('sort in creation order within one millisecond, across them, and when the clock steps back', () => {
    // Repeats, then a step back from 1001 to 999, during which ids keep counting up at time 1001.
    const times = [1000, 1000, 1000, 1001, 999, 999, 5000];
    let i = 0;
    const next = createPushIdGenerator(() => times[i++]!);
    const ids = times.map(() => next());
    expect(ids.every((id) => id.length === 20)).toBe(true);
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('start with the time in the ordered alphabet', () => {
    const next = createPushIdGenerator(() => 0);
    expect(next().slice(0, 8)).toBe('--------');
    // 4097 is 1, 0, 1 in base 64, and digit 1 is written '0', giving '0-0' after five '-'.
    const later = createPushIdGenerator(() => 64 ** 2 + 1);
    expect(later().slice(0, 8)).toBe('-----0-0');
  });

  it('stay unique over many ids in the same millisecond', () => {
    const next = createPushIdGenerator(() => 42);
    const ids = Array.from({ length: 5000 }, next);
    expect(new Set(ids).size).toBe(5000);
    expect([...ids].sort()).toEqual(ids);
  });
});
