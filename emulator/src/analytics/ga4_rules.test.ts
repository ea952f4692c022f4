/*
 * Runs checkEvent on one event at a time and compares the rule names of its warnings with an
 * expected list. Rows that must pass come first in the table, with an empty list, followed by rows
 * that must warn. Shared fixtures supply a valid item and cart, so a row can vary just the part it
 * tests. The last test looks at message text, which the table ignores.
 */
import { describe, expect, it } from 'vitest';
import { checkEvent } from './page/ga4_rules.js';

const item = { item_id: 'p1', item_name: 'Aurora X1', price: 499, quantity: 1 };
/**
 * Holds no transaction_id, so a purchase passes only when its row adds one; the bare cart is the
 * case that expects transaction_id_missing.
 */
const cart = { currency: 'USD', value: 499, items: [item] };
/**
 * Keys p0 to p25, one more than the 25 that pass; the short numeric values keep the other rules
 * quiet.
 */
const manyParams = Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i]));
const twentyFive = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`p${i}`, i]));
/**
 * Spreads the new keys c0, c1 and so on over the four fields of item. With 27 the item has 31 keys
 * and passes; with 28 it has 32 and trips item_params, so a field added to item may shift this
 * boundary.
 */
const customItem = (count: number) => ({
  ...item,
  ...Object.fromEntries(Array.from({ length: count }, (_, i) => [`c${i}`, i])),
});

describe('GA4 rule checks', () => {
  // Limits are tested in pairs, such as names of 40 and 41 characters, so moving a limit means
  // changing both rows. A warning row has to be valid in every other respect: begin_checkout with
  // empty items leaves out value, or currency_missing would join the list.
  it.each<[string, string, unknown, string[]]>([
    ['a well-formed add_to_cart', 'add_to_cart', cart, []],
    ['a purchase with its transaction id', 'purchase', { ...cart, transaction_id: 'T1' }, []],
    ['a custom event with no parameters', 'openScreen', {}, []],
    ['a name of exactly 40 characters', 'a'.repeat(40), {}, []],
    ['25 parameters', 'custom', twentyFive, []],
    ['a value of exactly 100 characters', 'custom', { note: 'x'.repeat(100) }, []],
    ['select_promotion without items (optional there)', 'select_promotion', { promotion_id: 'P1' }, []],
    ['an absent value with no currency', 'custom', { value: null }, []],
    ['select_item with its one item', 'select_item', { items: [item] }, []],
    ['an item with 27 custom parameters', 'add_to_cart', { ...cart, items: [customItem(27)] }, []],

    ['a name over 40 characters', 'a'.repeat(41), {}, ['name_length']],
    ['a name starting with a digit', '1st_visit', {}, ['name_characters']],
    ['a name with a space', 'add to cart', {}, ['name_characters']],
    ['a name with a hyphen', 'add-to-cart', {}, ['name_characters']],
    ['a reserved prefix', 'firebase_thing', {}, ['reserved_prefix']],
    ['an underscore prefix', '_internal', {}, ['reserved_prefix']],
    ['a reserved event name', 'session_start', {}, ['reserved_name']],
    ['a reserved event family', 'notification_open', {}, ['reserved_name']],
    ['26 parameters', 'custom', manyParams, ['param_count']],
    ['a parameter name over 40 characters', 'custom', { ['k'.repeat(41)]: 1 }, ['name_length']],
    ['a reserved parameter prefix', 'custom', { ga_session: 1 }, ['reserved_prefix']],
    ['a parameter name with a dot', 'custom', { 'item.id': 1 }, ['name_characters']],
    ['a reserved parameter name', 'custom', { session_id: 1 }, ['reserved_param']],
    ['a string value over 100 characters', 'custom', { note: 'x'.repeat(101) }, ['value_length']],
    ['an item string over 100 characters', 'view_item', { items: [{ item_id: 'x'.repeat(101) }] }, ['value_length']],
    ['value without currency', 'add_to_cart', { value: 10, items: [item] }, ['currency_missing']],
    ['value with an empty currency', 'custom', { value: 10, currency: '' }, ['currency_missing']],
    ['a currency that is no ISO code', 'custom', { value: 10, currency: 'usd' }, ['currency_code']],
    ['an e-commerce event without items', 'view_item', { currency: 'USD', value: 1 }, ['items_missing']],
    ['an e-commerce event with empty items', 'begin_checkout', { items: [] }, ['items_missing']],
    ['items that is no list', 'view_item_list', { items: 'p1' }, ['items_missing']],
    ['an item with neither id nor name', 'add_to_cart', { items: [{ price: 3 }] }, ['item_id_missing']],
    ['more than 200 items', 'view_item_list', { items: Array.from({ length: 201 }, () => item) }, ['item_count']],
    ['select_item with two items', 'select_item', { items: [item, item] }, ['single_item']],
    ['view_promotion with two items', 'view_promotion', { items: [item, item] }, ['single_item']],
    ['an item with 28 custom parameters', 'add_to_cart', { ...cart, items: [customItem(28)] }, ['item_params']],
    ['a purchase without transaction id', 'purchase', cart, ['transaction_id_missing']],
    [
      'a purchase with an empty transaction id',
      'purchase',
      { ...cart, transaction_id: '' },
      ['transaction_id_missing'],
    ],
    [
      'several faults at once',
      'purchase',
      { value: 3 },
      ['currency_missing', 'items_missing', 'transaction_id_missing'],
    ],
  ])('%s', (_case, name, params, rules) => {
    // The whole list must match in order, so an extra warning or a changed order of checks fails
    // too.
    expect(checkEvent(name, params).map((warning) => warning.rule)).toEqual(rules);
  });

  it('says in its message what is wrong', () => {
    // With no warning at all, reading message from undefined throws, which also fails the test.
    expect(checkEvent('add_to_cart', { value: 10, items: [item] })[0]!.message).toMatch(
      /"value" is set without "currency"/,
    );
  });
});
