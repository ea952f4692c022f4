// GA4 naming and e-commerce rules, checked per event. Pure: shared by the inspector page and its tests.

export const LIMITS = Object.freeze({
  nameLength: 40,
  params: 25,
  paramNameLength: 40,
  valueLength: 100,
  items: 200,
  customItemParams: 27,
});

const RESERVED_PREFIXES = ['_', 'firebase_', 'ga_', 'google_', 'gtag.'];
const RESERVED_NAMES = new Set([
  'app_exception',
  'app_remove',
  'click',
  'error',
  'file_download',
  'first_open',
  'first_visit',
  'form_start',
  'form_submit',
  'in_app_purchase',
  'page_view',
  'scroll',
  'session_start',
  'user_engagement',
  'view_search_results',
]);
const RESERVED_NAME_PREFIXES = ['ad_', 'app_store_', 'dynamic_link_', 'notification_', 'video_'];
const RESERVED_PARAMS = new Set(['engagement_time_msec', 'gclid', 'session_id', 'session_number']);
/** Events that read only the first of their items. */
const SINGLE_ITEM_EVENTS = new Set(['select_item', 'view_promotion']);
const ITEM_FIELDS = new Set([
  'item_id',
  'item_name',
  'affiliation',
  'coupon',
  'discount',
  'index',
  'item_brand',
  'item_category',
  'item_category2',
  'item_category3',
  'item_category4',
  'item_category5',
  'item_list_id',
  'item_list_name',
  'item_variant',
  'location_id',
  'price',
  'quantity',
  'creative_name',
  'creative_slot',
  'promotion_id',
  'promotion_name',
]);

/** Events whose reports are empty without `items`. */
export const ITEM_EVENTS = new Set([
  'add_payment_info',
  'add_shipping_info',
  'add_to_cart',
  'add_to_wishlist',
  'begin_checkout',
  'purchase',
  'remove_from_cart',
  'select_item',
  'view_cart',
  'view_item',
  'view_item_list',
  'view_promotion',
]);
const TRANSACTION_EVENTS = new Set(['purchase', 'refund']);

const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]*$/;

function reservedPrefix(name) {
  return RESERVED_PREFIXES.find((prefix) => name.startsWith(prefix));
}

function nameWarnings(name, what, maxLength) {
  const warnings = [];
  if (name.length > maxLength) {
    warnings.push({
      rule: 'name_length',
      message: `${what} "${name}" is ${name.length} characters; the limit is ${maxLength}`,
    });
  }
  const prefix = reservedPrefix(name);
  if (prefix !== undefined) {
    warnings.push({
      rule: 'reserved_prefix',
      message: `${what} "${name}" starts with the reserved prefix "${prefix}"`,
    });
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
    warnings.push({
      rule: 'value_length',
      message: `${path} is ${value.length} characters; the limit is ${LIMITS.valueLength}`,
    });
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
    if (RESERVED_PARAMS.has(key))
      warnings.push({ rule: 'reserved_param', message: `Parameter name "${key}" is reserved` });
    longStrings(value, `Parameter "${key}"`, warnings);
  }

  const values = Object.fromEntries(entries);
  if (isPresent(values.value) && !isPresent(values.currency)) {
    warnings.push({ rule: 'currency_missing', message: '"value" is set without "currency", so no revenue is counted' });
  } else if (isPresent(values.currency) && !/^[A-Z]{3}$/.test(String(values.currency))) {
    warnings.push({
      rule: 'currency_code',
      message: `"currency" should be a 3-letter ISO 4217 code, not "${values.currency}"`,
    });
  }

  const items = values.items;
  if (ITEM_EVENTS.has(text) && (!Array.isArray(items) || items.length === 0)) {
    warnings.push({ rule: 'items_missing', message: `"${text}" needs a non-empty "items" list` });
  }
  if (Array.isArray(items)) {
    if (items.length > LIMITS.items) {
      warnings.push({ rule: 'item_count', message: `${items.length} items; the limit is ${LIMITS.items}` });
    }
    if (SINGLE_ITEM_EVENTS.has(text) && items.length > 1) {
      warnings.push({ rule: 'single_item', message: `"${text}" reads only the first of its ${items.length} items` });
    }
    items.forEach((item, index) => {
      const fields = item !== null && typeof item === 'object' ? item : {};
      if (!isPresent(fields.item_id) && !isPresent(fields.item_name)) {
        warnings.push({ rule: 'item_id_missing', message: `items[${index}] has neither "item_id" nor "item_name"` });
      }
      for (const [key, value] of Object.entries(fields)) longStrings(value, `items[${index}].${key}`, warnings);
      const custom = Object.keys(fields).filter((key) => !ITEM_FIELDS.has(key)).length;
      if (custom > LIMITS.customItemParams) {
        warnings.push({
          rule: 'item_params',
          message: `items[${index}] has ${custom} custom parameters; the limit is ${LIMITS.customItemParams}`,
        });
      }
    });
  }
  if (TRANSACTION_EVENTS.has(text) && !isPresent(values.transaction_id)) {
    warnings.push({ rule: 'transaction_id_missing', message: `"${text}" needs a "transaction_id"` });
  }
  return warnings;
}
