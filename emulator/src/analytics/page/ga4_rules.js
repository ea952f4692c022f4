// GA4 naming and e-commerce rules, checked per event. Pure: shared by the inspector page and its tests.

export const LIMITS = Object.freeze({
  nameLength: 40,
  params: 25,
  paramNameLength: 40,
  valueLength: 100,
  items: 200,
});

const RESERVED_PREFIXES = ['_', 'firebase_', 'ga_', 'google_', 'gtag.'];
const RESERVED_NAMES = new Set([
  'app_exception', 'app_remove', 'click', 'error', 'file_download', 'first_open', 'first_visit', 'form_start',
  'form_submit', 'in_app_purchase', 'page_view', 'scroll', 'session_start', 'user_engagement', 'view_search_results',
]);
const RESERVED_NAME_PREFIXES = ['ad_', 'app_store_', 'dynamic_link_', 'notification_', 'video_'];

/** Events whose reports are empty without `items`. */
export const ITEM_EVENTS = new Set([
  'add_payment_info', 'add_shipping_info', 'add_to_cart', 'add_to_wishlist', 'begin_checkout', 'purchase',
  'remove_from_cart', 'select_item', 'view_cart', 'view_item', 'view_item_list', 'view_promotion',
]);
const TRANSACTION_EVENTS = new Set(['purchase', 'refund']);

const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*$/;

function reservedPrefix(name) {
  return RESERVED_PREFIXES.find((prefix) => name.startsWith(prefix));
}

function nameWarnings(name, what, maxLength) {
  const warnings = [];
  if (name.length > maxLength) {
    warnings.push({ rule: 'name_length', message: `${what} "${name}" is ${name.length} characters; the limit is ${maxLength}` });
  }
  const prefix = reservedPrefix(name);
  if (prefix !== undefined) {
    warnings.push({ rule: 'reserved_prefix', message: `${what} "${name}" starts with the reserved prefix "${prefix}"` });
  } else if (!NAME_PATTERN.test(name)) {
    warnings.push({
      rule: 'name_characters',
      message: `${what} "${name}" must start with a letter and hold only letters, digits and underscores`,
    });
  }
  return warnings;
}

function isPresent(value) {
  return value !== undefined && value !== null && value !== '';
}

function longStrings(value, path, warnings) {
  if (typeof value === 'string' && value.length > LIMITS.valueLength) {
    warnings.push({ rule: 'value_length', message: `${path} is ${value.length} characters; the limit is ${LIMITS.valueLength}` });
  }
}

/**
 * The rules an event breaks, as `{ rule, message }` in a fixed order (name, parameters, e-commerce);
 * an empty list when it keeps them all.
 */
export function checkEvent(name, params) {
  const warnings = [];
  const text = String(name);
  warnings.push(...nameWarnings(text, 'Event name', LIMITS.nameLength));
  if (RESERVED_NAMES.has(text) || RESERVED_NAME_PREFIXES.some((prefix) => text.startsWith(prefix))) {
    warnings.push({ rule: 'reserved_name', message: `"${text}" is an event name reserved for automatic collection` });
  }

  const entries = params !== null && typeof params === 'object' && !Array.isArray(params) ? Object.entries(params) : [];
  if (entries.length > LIMITS.params) {
    warnings.push({ rule: 'param_count', message: `${entries.length} parameters; the limit is ${LIMITS.params}` });
  }
  for (const [key, value] of entries) {
    warnings.push(...nameWarnings(key, 'Parameter name', LIMITS.paramNameLength));
    longStrings(value, `Parameter "${key}"`, warnings);
  }

  const values = Object.fromEntries(entries);
  if (isPresent(values.value) && !isPresent(values.currency)) {
    warnings.push({ rule: 'currency_missing', message: '"value" is set without "currency", so no revenue is counted' });
  } else if (isPresent(values.currency) && !/^[A-Z]{3}$/.test(String(values.currency))) {
    warnings.push({ rule: 'currency_code', message: `"currency" should be a 3-letter ISO 4217 code, not "${values.currency}"` });
  }

  const items = values.items;
  if (ITEM_EVENTS.has(text) && (!Array.isArray(items) || items.length === 0)) {
    warnings.push({ rule: 'items_missing', message: `"${text}" needs a non-empty "items" list` });
  }
  if (Array.isArray(items)) {
    if (items.length > LIMITS.items) {
      warnings.push({ rule: 'item_count', message: `${items.length} items; the limit is ${LIMITS.items}` });
    }
    items.forEach((item, index) => {
      const fields = item !== null && typeof item === 'object' ? item : {};
      if (!isPresent(fields.item_id) && !isPresent(fields.item_name)) {
        warnings.push({ rule: 'item_id_missing', message: `items[${index}] has neither "item_id" nor "item_name"` });
      }
      for (const [key, value] of Object.entries(fields)) longStrings(value, `items[${index}].${key}`, warnings);
    });
  }
  if (TRANSACTION_EVENTS.has(text) && !isPresent(values.transaction_id)) {
    warnings.push({ rule: 'transaction_id_missing', message: `"${text}" needs a "transaction_id"` });
  }
  return warnings;
}
