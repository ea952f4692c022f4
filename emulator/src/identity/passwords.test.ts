/*
 * Checks hash records: one verifies at the cost written in it, and altered ones are refused. The
 * hashes use N = 16, low enough to be derived inline, so no hashing thread starts.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

describe('password records', () => {
  it('verify at the cost they were written with, which a lower test-suite cost does not change', async () => {
    const cheap = await hashPassword('right-password', 16);
    expect(cheap).toMatch(/^scrypt\$16\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await verifyPassword('right-password', cheap)).toBe(true);
    expect(await verifyPassword('wrong-password', cheap)).toBe(false);
    // 1000 lies within the allowed range but is no power of two (1000 & 999 is 992), so it is
    // refused before a salt is drawn.
    await expect(hashPassword('x', 1000)).rejects.toThrow(RangeError);
  });

  it.each([
    ['a cost above the hosted one', (fields: string[]) => ((fields[1] = '1048576'), fields)],
    ['a cost that is not a power of two', (fields: string[]) => ((fields[1] = '24'), fields)],
    ['another block size', (fields: string[]) => ((fields[2] = '16'), fields)],
    ['another parallelism', (fields: string[]) => ((fields[3] = '4'), fields)],
    ['another scheme', (fields: string[]) => ((fields[0] = 'bcrypt'), fields)],
    ['an extra field', (fields: string[]) => [...fields, 'x']],
    ['no key', (fields: string[]) => fields.slice(0, 5)],
  ])('refuse a record with %s rather than compute it', async (_name, change) => {
    // In the other-scheme and extra-field cases salt and key stay intact, so only the format
    // checks stop the right password from matching.
    const record = change((await hashPassword('right-password', 16)).split('$')).join('$');
    expect(await verifyPassword('right-password', record)).toBe(false);
  });
});
