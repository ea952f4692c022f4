/*
 * Feeds short event histories to CrossChecker and compares the warnings that come back. One table
 * holds histories whose last event must trip a check, another holds histories that must stay
 * silent, and a final test covers forgetting. The order within a history matters, since the
 * checker judges each event against what it remembers of the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { CrossChecker, type CrossCheckCode } from './cross_checks.ts';

type Sent = [client: string, name: string, params: Record<string, unknown>];

const line = (item_id: string, price: number, quantity = 1, extra: Record<string, unknown> = {}) => ({
  item_id,
  price,
  quantity,
  ...extra,
});
/**
 * The default items add up to 10 × 2 = 20, so cart(20) is consistent and another value with the
 * same items trips VALUE_MISMATCH. Keep the two in step when changing either, or unrelated cases
 * will gain a warning.
 */
const cart = (value: number, items: Record<string, unknown>[] = [line('A', 10, 2)], currency = 'USD') => ({
  currency,
  value,
  items,
});
const purchase = (transaction_id: string, params = cart(20)) => ({ ...params, transaction_id });

/** The codes each event tripped, with the sequence numbers (1-based) of the events it links to. */
function run(events: Sent[]): [CrossCheckCode, number[]][][] {
  // A new checker for each history, so clients and transaction ids do not carry over between
  // cases.
  const checker = new CrossChecker();
  return events.map(([client_id, name, params], index) =>
    checker.check({ seq: index + 1, client_id, name, params }).map((warning) => [warning.code, warning.linked]),
  );
}

describe('checks across events', () => {
  // Each history is kept clean apart from one fault. The larger cart in the last case, for
  // instance, has a value of 30 to match 20 + 10, so ITEMS_CHANGED comes alone. A value of 19.99
  // against 20 fails because amounts are compared in whole cents, 1999 and 2000.
  it.each<[string, Sent[], [CrossCheckCode, number[]][]]>([
    [
      'the same transaction_id twice from one client',
      [
        ['a', 'begin_checkout', cart(20)],
        ['a', 'purchase', purchase('T1')],
        ['a', 'purchase', purchase('T1')],
      ],
      [['DUPLICATE_TRANSACTION', [2]]],
    ],
    [
      'the same transaction_id from another client',
      [
        ['a', 'begin_checkout', cart(20)],
        ['a', 'purchase', purchase('T1')],
        ['b', 'begin_checkout', cart(20)],
        ['b', 'purchase', purchase('T1')],
      ],
      [['DUPLICATE_TRANSACTION_OTHER_CLIENT', [2]]],
    ],
    ['a value that is not price × quantity', [['a', 'add_to_cart', cart(25)]], [['VALUE_MISMATCH', []]]],
    ['a value a cent off', [['a', 'add_to_cart', cart(19.99)]], [['VALUE_MISMATCH', []]]],
    [
      'a purchase with no checkout before it',
      [
        ['a', 'add_to_cart', cart(20)],
        ['a', 'purchase', purchase('T1')],
      ],
      [['PURCHASE_WITHOUT_CHECKOUT', []]],
    ],
    [
      'a checkout whose begin_checkout came from another client',
      [
        ['b', 'begin_checkout', cart(20)],
        ['a', 'purchase', purchase('T1')],
      ],
      [['PURCHASE_WITHOUT_CHECKOUT', []]],
    ],
    [
      'the currency changing from cart to checkout',
      [
        ['a', 'add_to_cart', cart(20)],
        ['a', 'begin_checkout', cart(20, undefined, 'EUR')],
      ],
      [['CURRENCY_CHANGED', [1]]],
    ],
    [
      'the items changing between checkout steps',
      [
        ['a', 'begin_checkout', cart(20)],
        ['a', 'add_shipping_info', cart(30, [line('A', 10, 2), line('B', 10)])],
      ],
      [['ITEMS_CHANGED', [1]]],
    ],
  ])('%s trips its check on the last event', (_case, events, expected) => {
    const results = run(events);
    expect(results.at(-1)).toEqual(expected);
    // The events leading up to the fault must be silent, or the warning could stem from the setup.
    expect(results.slice(0, -1).flat()).toEqual([]);
  });

  // These sit close to a fault without being one. For the discounts, 8.5 × 2 matches the plain sum
  // and (10 − 1.5) × 2 the discounted one, both 17. 0.1 × 3 is slightly more than 0.3 in floating
  // point, but both round to 30 cents. A purchase ends the trip, so a new currency after it is no
  // change, and items are compared between checkout steps only, which lets a cart grow before
  // them.
  it.each<[string, Sent[]]>([
    [
      'a checkout through to one purchase',
      [
        ['a', 'add_to_cart', cart(20)],
        ['a', 'begin_checkout', cart(20)],
        ['a', 'add_shipping_info', { ...cart(20), shipping_tier: 'Ground' }],
        ['a', 'add_payment_info', cart(20)],
        ['a', 'purchase', purchase('T1')],
      ],
    ],
    [
      'two purchases with their own transaction ids',
      [
        ['a', 'begin_checkout', cart(20)],
        ['a', 'purchase', purchase('T1')],
        ['a', 'begin_checkout', cart(20)],
        ['a', 'purchase', purchase('T2')],
      ],
    ],
    [
      'the same transaction_id on a refund',
      [
        ['a', 'begin_checkout', cart(20)],
        ['a', 'purchase', purchase('T1')],
        ['a', 'refund', purchase('T1')],
      ],
    ],
    [
      'a price given after its discount, as GA4 asks',
      [['a', 'add_to_cart', cart(17, [line('A', 8.5, 2, { discount: 1.5 })])]],
    ],
    [
      'a price given before its discount, with the discount beside it',
      [['a', 'add_to_cart', cart(17, [line('A', 10, 2, { discount: 1.5 })])]],
    ],
    ['a sum that floating point leaves a hair off', [['a', 'add_to_cart', cart(0.3, [line('A', 0.1, 3)])]]],
    ['no quantity, which counts as one', [['a', 'add_to_cart', cart(10, [{ item_id: 'A', price: 10 }])]]],
    ['items without prices, which cannot be summed', [['a', 'add_to_cart', cart(10, [{ item_id: 'A' }])]]],
    ['a value on an event that carries a list', [['a', 'view_item_list', cart(5)]]],
    [
      'a new trip in another currency after a purchase',
      [
        ['a', 'begin_checkout', cart(20)],
        ['a', 'purchase', purchase('T1')],
        ['a', 'add_to_cart', cart(20, undefined, 'EUR')],
      ],
    ],
    [
      'a cart growing between add_to_cart events',
      [
        ['a', 'add_to_cart', cart(20)],
        ['a', 'add_to_cart', cart(10, [line('B', 10)])],
        ['a', 'begin_checkout', cart(30, [line('A', 10, 2), line('B', 10)])],
      ],
    ],
  ])('%s trips nothing', (_case, events) => {
    expect(run(events).flat()).toEqual([]);
  });

  it('forgets a client, and a purchase that is gone, so their transaction ids count no more', () => {
    // One checker serves the whole test, since what it still remembers after forgetting is the
    // point.
    const checker = new CrossChecker();
    const send = (seq: number, client_id: string, name: string, params: Record<string, unknown>) =>
      checker.check({ seq, client_id, name, params }).map((warning) => warning.code);
    send(1, 'a', 'begin_checkout', cart(20));
    send(2, 'a', 'purchase', purchase('T1'));
    send(3, 'b', 'begin_checkout', cart(20));
    send(4, 'b', 'purchase', purchase('T2'));
    // Drops a's checkout along with its sale of T1, whereas forgetSale below removes just the sale
    // of T2 and leaves b known.
    checker.forgetClient('a');
    checker.forgetSale(4, 'T2');
    expect(send(5, 'c', 'begin_checkout', cart(20))).toEqual([]);
    expect(send(6, 'c', 'purchase', purchase('T1'))).toEqual([]);
    // No warning about a missing checkout either: a single begin_checkout keeps counting for the
    // client's later purchases.
    expect(send(7, 'c', 'purchase', purchase('T2'))).toEqual([]);
    // Client a did check out in event 1, but that was forgotten with the client, so it now counts
    // as new.
    expect(send(8, 'a', 'purchase', purchase('T3'))).toEqual(['PURCHASE_WITHOUT_CHECKOUT']);
  });
});
