/*
 * Checks that the object kept at import has the symbols and keys, in order, of a Node tick record.
 */
import { describe, expect, it } from 'vitest';
import { keptTickRecord } from './tick_record.ts';

describe('the kept tick record', () => {
  it("is Node's own record of a nextTick, so the shape it keeps is the one Node makes", async () => {
    // Ticks run before immediates, so the import's callback has stored its record by now.
    await new Promise<void>((done) => setImmediate(done));
    const record = keptTickRecord();
    expect(record).toBeTypeOf('object');
    const symbols = Object.getOwnPropertySymbols(record).map((symbol) => symbol.description);
    expect(symbols).toEqual(['async_id_symbol', 'trigger_async_id_symbol']);
    expect(Object.keys(record!)).toEqual(['callback', 'args']);
  });
});
