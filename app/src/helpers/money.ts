// Money on screen. Amounts stay unrounded in memory and in the database; only the text rounds.

/** The amount with exactly two decimals, without a currency sign. */
export function twoDecimals(amount: number): string {
  return amount.toFixed(2);
}

/** "$" and the amount with exactly two decimals. */
export function money(amount: number): string {
  return `$${twoDecimals(amount)}`;
}
