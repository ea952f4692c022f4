/*
 * Pins down how a collected event turns into a BigQuery export row. The cases go from a single
 * value choosing its typed column, through whole rows with parameters, items, totals and user
 * fields, to the newline-delimited text that holds several rows. The functions under test are
 * called directly with literal input, so no database or server is involved.
 */
import { describe, expect, it } from 'vitest';
import { toBigQueryRow, toNdjson, typedValue, type TypedValue } from './page/bigquery.js';

/**
 * Expected values are spread over this base, so a comparison also proves that the columns not
 * named stayed null.
 */
const none: TypedValue = { string_value: null, int_value: null, float_value: null, double_value: null };

describe('BigQuery export rows', () => {
  it.each<[unknown, Partial<TypedValue>]>([
    ['EUR', { string_value: 'EUR' }],
    [3, { int_value: 3 }],
    [12.5, { double_value: 12.5 }],
    [true, { int_value: 1 }],
    [null, {}],
    [{ a: [1] }, { string_value: '{"a":[1]}' }],
  ])('types %j', (value, set) => {
    expect(typedValue(value)).toEqual({ ...none, ...set });
  });

  it('turns a purchase into one row with its parameters, items and totals', () => {
    const row = toBigQueryRow({
      name: 'purchase',
      client_id: 'c1',
      timestamp: Date.UTC(2026, 11, 20, 5, 30, 0, 123.5),
      params: {
        transaction_id: 'T-1',
        currency: 'USD',
        value: 249,
        tax: 19.92,
        items: [
          { item_id: 'p1', item_name: 'Case', price: 24.9, quantity: 2, index: 3 },
          { item_name: 'Buds', price: 199.2 },
        ],
      },
    });
    // Arrays inside toMatchObject must agree in length, so the four event_params also show that
    // items is left out of them. The item total is 3 because the line without a quantity counts as
    // one: 2 + 1.
    expect(row).toMatchObject({
      event_date: '20261220',
      event_timestamp: Date.UTC(2026, 11, 20, 5, 30, 0, 123.5) * 1000,
      event_name: 'purchase',
      user_pseudo_id: 'c1',
      event_params: [
        { key: 'transaction_id', value: { ...none, string_value: 'T-1' } },
        { key: 'currency', value: { ...none, string_value: 'USD' } },
        { key: 'value', value: { ...none, int_value: 249 } },
        { key: 'tax', value: { ...none, double_value: 19.92 } },
      ],
      ecommerce: {
        total_item_quantity: 3,
        unique_items: 2,
        transaction_id: 'T-1',
        purchase_revenue: 249,
        tax_value: 19.92,
      },
    });
    // Revenue is price times quantity, 24.9 × 2 = 49.8. The second item keeps a null quantity but
    // still earns 199.2, and the numeric index 3 comes out as the string '3'.
    expect(row.items).toEqual([
      expect.objectContaining({
        item_id: 'p1',
        item_name: 'Case',
        price: 24.9,
        quantity: 2,
        item_list_index: '3',
        item_revenue: 49.8,
      }),
      expect.objectContaining({ item_id: null, item_name: 'Buds', quantity: null, item_revenue: 199.2 }),
    ]);
    expect(Number.isInteger(row.event_timestamp)).toBe(true);
  });

  it("fills the user's fields from a Measurement Protocol request", () => {
    const row = toBigQueryRow({
      name: 'login',
      client_id: 'c1',
      timestamp: 1,
      params: {},
      context: { user_id: 'u-42', user_properties: { tier: { value: 'gold', timestamp_micros: 5 } } },
    });
    // The 5 comes from the property's own timestamp_micros, not from the event's timestamp of 1.
    expect([row.user_id, row.user_properties]).toEqual([
      'u-42',
      [{ key: 'tier', value: { ...none, string_value: 'gold', set_timestamp_micros: 5 } }],
    ]);
  });

  it('writes one JSON row per line', () => {
    const text = toNdjson([
      { name: 'a', client_id: 'c1', timestamp: 1, params: {} },
      { name: 'b', client_id: 'c1', timestamp: 2, params: {} },
    ]);
    // Two rows split into three pieces because the last row ends with a newline too, which leaves
    // an empty string behind it.
    expect(text.split('\n')).toHaveLength(3);
    expect(text.endsWith('\n')).toBe(true);
    expect(
      text
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { event_name: string }).event_name),
    ).toEqual(['a', 'b']);
  });
});
