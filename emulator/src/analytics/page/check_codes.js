// The codes of the checks across events and what each means: the collector's own, not GA4's.
// Pure: shared by the collector and the inspector page.

export const CHECK_CODES = Object.freeze({
  DUPLICATE_TRANSACTION: 'a purchase repeats a transaction_id this client already sent',
  DUPLICATE_TRANSACTION_OTHER_CLIENT: 'a purchase repeats a transaction_id another client already sent',
  VALUE_MISMATCH: '"value" is not the sum of price × quantity (less discount) over the items, to the cent',
  PURCHASE_WITHOUT_CHECKOUT: 'a purchase with no earlier begin_checkout from that client',
  CURRENCY_CHANGED: "the currency changes between a client's cart and checkout steps",
  ITEMS_CHANGED: 'the item ids change between the checkout steps of one client',
});
