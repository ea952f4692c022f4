/*
 * Checks both formatters from one table: dropping the "$" from each expected text gives the
 * `twoDecimals` result.
 */
import { money, twoDecimals } from './money.ts';

describe('money', () => {
  it.each([
    [7, '$7.00'],
    [12.5, '$12.50'],
    [19.999, '$20.00'],
    [0.1 + 0.2, '$0.30'],
    [1234.5, '$1234.50'],
    [0, '$0.00'],
  ])('%d shows as %s', (amount, text) => {
    expect(money(amount)).toBe(text);
    expect(twoDecimals(amount)).toBe(text.slice(1));
  });
});
