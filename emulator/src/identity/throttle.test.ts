/*
 * Drives the throttler with a hand-moved clock and tables of 50 addresses, so floods and lock ends
 * need no real waiting. Both cases check that locks outlast the pressure and that memory stays
 * bounded.
 */
import { describe, expect, it } from 'vitest';
import { SignInThrottler } from './throttle.ts';

const policy = { maxFailures: 3, lockoutMs: 1_000 };
const MAX = 50;

function throttle() {
  let now = 1_000_000;
  const throttler = new SignInThrottler(policy, () => now, MAX);
  // Makes one failed attempt and tells whether it was admitted; a refused attempt has no end to
  // call and adds no failure.
  const fail = (address: string): boolean => {
    const end = throttler.begin(address);
    end?.(false);
    return end !== undefined;
  };
  const lock = (address: string): void => {
    for (let i = 0; i < policy.maxFailures; i++) fail(address);
  };
  return { throttler, fail, lock, wait: (ms: number) => void (now += ms) };
}

describe('sign-in throttle under a flood of other addresses', () => {
  it.each([
    ['failing once each', 1],
    ['failing until each is locked', policy.maxFailures],
  ])('keeps a locked address locked until its time passes, others %s', (_name, failuresEach) => {
    const { throttler, fail, lock, wait } = throttle();
    lock('victim@x.io');
    // 250 addresses against room for 50: single failures push out the oldest counts, while full
    // lockouts fill the lock table beside the victim until newcomers are refused.
    for (let i = 0; i < 5 * MAX; i++) {
      for (let n = 0; n < failuresEach; n++) fail(`made-up-${i}@x.io`);
    }
    expect(throttler.begin('victim@x.io')).toBeUndefined();
    wait(policy.lockoutMs - 1);
    expect(throttler.begin('victim@x.io')).toBeUndefined();
    // Now 1,001 ms after the lock began, so it has ended and the address resumes with 2 of its 3
    // failures.
    wait(2);
    // One try after the wait, and a failure locks it again at once.
    expect(fail('victim@x.io')).toBe(true);
    expect(throttler.begin('victim@x.io')).toBeUndefined();
    // Counting and locked addresses sit in separate tables, each capped at MAX.
    expect(throttler.size).toBeLessThanOrEqual(2 * MAX);
  });

  it('refuses addresses it does not know while its table of locks is full, until they end', () => {
    const { throttler, fail, lock, wait } = throttle();
    for (let i = 0; i < MAX; i++) lock(`made-up-${i}@x.io`);
    expect(fail('newcomer@x.io')).toBe(false);
    wait(policy.lockoutMs + 1);
    expect(fail('newcomer@x.io')).toBe(true);
    expect(throttler.size).toBeLessThanOrEqual(2 * MAX);
  });
});
