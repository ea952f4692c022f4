/*
 * Checks the local-time texts written into records and cart lines, and reading them back. Expected
 * instants come from the local `Date` constructor, so the cases hold in whatever zone they run.
 * `lineIdText` remembers its last millisecond at module level, so its cases use different
 * instants.
 */
import { describe, expect, it } from 'vitest';
import { lineIdText, localIsoText, parseLocalIso } from './local_time.ts';

describe('local ISO text', () => {
  it('writes local time without a zone and reads it back', () => {
    const date = new Date(2021, 4, 17, 14, 3, 22, 120);
    expect(localIsoText(date)).toBe('2021-05-17T14:03:22.120');
    expect(parseLocalIso('2021-05-17T14:03:22.120').getTime()).toBe(date.getTime());
  });

  it('reads microsecond digits and bare seconds', () => {
    // Digits past the millisecond are dropped: `.123456` reads as 123 ms.
    expect(parseLocalIso('2021-05-17T14:03:22.123456').getTime()).toBe(new Date(2021, 4, 17, 14, 3, 22, 123).getTime());
    expect(parseLocalIso('2021-05-17T14:03:22').getTime()).toBe(new Date(2021, 4, 17, 14, 3, 22).getTime());
  });

  it.each(['', 'yesterday', '2021-13-40T99:00:00'])('fails on %j', (text) => {
    expect(() => parseLocalIso(text)).toThrow();
  });
});

describe('lineIdText', () => {
  it('names a line by its local creation time', () => {
    expect(lineIdText(new Date(2021, 4, 17, 14, 3, 22, 120))).toBe('2021-05-17 14:03:22.120');
  });

  it('keeps lines made in the same millisecond distinct', () => {
    // A repeated instant raises the counter: no suffix first, then `001` and `002`.
    const now = new Date(2022, 0, 2, 3, 4, 5, 6);
    expect([lineIdText(now), lineIdText(now), lineIdText(now)]).toEqual([
      '2022-01-02 03:04:05.006',
      '2022-01-02 03:04:05.006001',
      '2022-01-02 03:04:05.006002',
    ]);
    // A new millisecond resets the counter, so the suffix is gone again.
    expect(lineIdText(new Date(now.getTime() + 1))).toBe('2022-01-02 03:04:05.007');
  });
});
