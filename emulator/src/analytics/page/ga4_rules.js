// GA4 naming and e-commerce rules, checked per event. Pure: one rule set for the inspector page's
// warnings and the Measurement Protocol validation server.

export const LIMITS = Object.freeze({
  nameLength: 40,
  params: 25,
  paramNameLength: 40,
  valueLength: 100,
  items: 200,
  customItemParams: 27,
});

/**
 * What the validation server answers for each rule. `recommended` rules are reported only when
 * the request asks for `ENFORCE_RECOMMENDATIONS`; the inspector always shows them.
 */
export const RULE_CODES = Object.freeze({
  name_length: { code: 'NAME_INVALID', recommended: false },
  name_characters: { code: 'NAME_INVALID', recommended: false },
  reserved_prefix: { code: 'NAME_RESERVED', recommended: false },
  reserved_name: { code: 'NAME_RESERVED', recommended: false },
  reserved_param: { code: 'NAME_RESERVED', recommended: false },
  param_count: { code: 'EXCEEDED_MAX_ENTITIES', recommended: false },
  param_type: { code: 'VALUE_INVALID', recommended: false },
  value_length: { code: 'VALUE_OUT_OF_BOUNDS', recommended: false },
  item_count: { code: 'EXCEEDED_MAX_ENTITIES', recommended: false },
  item_params: { code: 'EXCEEDED_MAX_ENTITIES', recommended: false },
  currency_missing: { code: 'VALUE_REQUIRED', recommended: true },
  currency_code: { code: 'VALUE_INVALID', recommended: true },
  items_missing: { code: 'VALUE_REQUIRED', recommended: true },
  item_id_missing: { code: 'VALUE_REQUIRED', recommended: true },
  single_item: { code: 'VALUE_INVALID', recommended: true },
  transaction_id_missing: { code: 'VALUE_REQUIRED', recommended: true },
});

/**
 * Tested on event, parameter and user property names alike, by exact case.
 */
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
/**
 * Applies to event names only, unlike `RESERVED_PREFIXES`: an event `video_play` is reported as
 * `reserved_name`, while a parameter of that name passes.
 */
const RESERVED_NAME_PREFIXES = ['ad_', 'app_store_', 'dynamic_link_', 'notification_', 'video_'];
const RESERVED_PARAMS = new Set(['engagement_time_msec', 'gclid', 'session_id', 'session_number']);
/** Events that read only the first of their items. */
const SINGLE_ITEM_EVENTS = new Set(['select_item', 'view_promotion']);
/**
 * The standard item keys. Any other key on an item counts as a custom parameter towards
 * `customItemParams`, so adding a name here loosens that limit.
 */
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

/**
 * `rule` must be a key of `RULE_CODES`, or reading `.code` throws; a new rule needs its entry
 * there first.
 */
function warning(rule, message, path) {
  return { rule, code: RULE_CODES[rule].code, path, message };
}

function reservedPrefix(name) {
  return RESERVED_PREFIXES.find((prefix) => name.startsWith(prefix));
}

/** Length, reserved prefix and characters of a name; shared with user property names. */
export function nameWarnings(name, what, maxLength, path) {
  const warnings = [];
  if (name.length > maxLength) {
    warnings.push(
      warning('name_length', `${what} "${name}" is ${name.length} characters; the limit is ${maxLength}`, path),
    );
  }
  // The prefix outranks the character rule, so a name gets one of the two, not both: `ga_my-event`
  // is reported for `ga_` alone, `my-event` for its hyphen. Length is judged separately.
  const prefix = reservedPrefix(name);
  if (prefix !== undefined) {
    warnings.push(warning('reserved_prefix', `${what} "${name}" starts with the reserved prefix "${prefix}"`, path));
  } else if (!NAME_PATTERN.test(name)) {
    warnings.push(
      warning(
        'name_characters',
        `${what} "${name}" must start with a letter and hold only letters, digits and underscores`,
        path,
      ),
    );
  }
  return warnings;
}

/**
 * Zero and false count as present, so `value: 0` without a currency still draws
 * `currency_missing`.
 */
function isPresent(value) {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Adds to the caller's `warnings` and returns nothing. Values other than strings are ignored; 100
 * characters pass and 101 are reported.
 */
function longStrings(value, what, path, warnings) {
  if (typeof value === 'string' && value.length > LIMITS.valueLength) {
    warnings.push(
      warning('value_length', `${what} is ${value.length} characters; the limit is ${LIMITS.valueLength}`, path),
    );
  }
}

/**
 * The rules an event breaks, as `{ rule, code, path, message }` in a fixed order (name, parameters,
 * e-commerce); an empty list when it keeps them all. `path` is where the fault sits below the
 * event (`name`, `params.items[0].price`); `customItemParams` lowers the item limit, as the
 * Measurement Protocol does.
 */
export function checkEvent(name, params, { customItemParams = LIMITS.customItemParams } = {}) {
  const warnings = [];
  const text = String(name);
  warnings.push(...nameWarnings(text, 'Event name', LIMITS.nameLength, 'name'));
  if (RESERVED_NAMES.has(text) || RESERVED_NAME_PREFIXES.some((prefix) => text.startsWith(prefix))) {
    warnings.push(warning('reserved_name', `"${text}" is an event name reserved for automatic collection`, 'name'));
  }

  // Anything but a plain map yields no entries, yet the later rules still run: a `purchase` with
  // null params is told it lacks both `items` and `transaction_id`.
  const entries = params !== null && typeof params === 'object' && !Array.isArray(params) ? Object.entries(params) : [];
  if (entries.length > LIMITS.params) {
    warnings.push(warning('param_count', `${entries.length} parameters; the limit is ${LIMITS.params}`, 'params'));
  }
  for (const [key, value] of entries) {
    const path = `params.${key}`;
    warnings.push(...nameWarnings(key, 'Parameter name', LIMITS.paramNameLength, path));
    if (RESERVED_PARAMS.has(key)) warnings.push(warning('reserved_param', `Parameter name "${key}" is reserved`, path));
    // `items` is the one parameter allowed to be a list and has its own checks further down. Null
    // is let through here because `typeof null` would otherwise make it a map.
    if (key !== 'items' && value !== null && typeof value === 'object') {
      warnings.push(
        warning(
          'param_type',
          `Parameter "${key}" is a ${Array.isArray(value) ? 'list' : 'map'}; GA4 keeps only texts, numbers and booleans`,
          path,
        ),
      );
    }
    longStrings(value, `Parameter "${key}"`, path, warnings);
  }

  const values = Object.fromEntries(entries);
  // At most one currency warning results: missing beats malformed. The format is checked even when
  // no `value` is set, and `usd` fails because the pattern wants capitals.
  if (isPresent(values.value) && !isPresent(values.currency)) {
    warnings.push(
      warning('currency_missing', '"value" is set without "currency", so no revenue is counted', 'params.currency'),
    );
  } else if (isPresent(values.currency) && !/^[A-Z]{3}$/.test(String(values.currency))) {
    warnings.push(
      warning(
        'currency_code',
        `"currency" should be a 3-letter ISO 4217 code, not "${values.currency}"`,
        'params.currency',
      ),
    );
  }

  const items = values.items;
  // `refund` is not among `ITEM_EVENTS`, so it may come without items, whereas `add_to_cart` with
  // `[]` is reported.
  if (ITEM_EVENTS.has(text) && (!Array.isArray(items) || items.length === 0)) {
    warnings.push(warning('items_missing', `"${text}" needs a non-empty "items" list`, 'params.items'));
  }
  // Runs for any event that carries a list, not just `ITEM_EVENTS`, so a custom event's items meet
  // the same limits.
  if (Array.isArray(items)) {
    if (items.length > LIMITS.items) {
      warnings.push(warning('item_count', `${items.length} items; the limit is ${LIMITS.items}`, 'params.items'));
    }
    if (SINGLE_ITEM_EVENTS.has(text) && items.length > 1) {
      warnings.push(
        warning('single_item', `"${text}" reads only the first of its ${items.length} items`, 'params.items'),
      );
    }
    items.forEach((item, index) => {
      const at = `params.items[${index}]`;
      // An entry such as null or `"sku1"` is read as an item with no fields, so it is reported for
      // its missing id instead of throwing.
      const fields = item !== null && typeof item === 'object' ? item : {};
      if (!isPresent(fields.item_id) && !isPresent(fields.item_name)) {
        warnings.push(warning('item_id_missing', `items[${index}] has neither "item_id" nor "item_name"`, at));
      }
      // Covers only the item's direct fields; text nested deeper inside one of them is not
      // measured.
      for (const [key, value] of Object.entries(fields))
        longStrings(value, `items[${index}].${key}`, `${at}.${key}`, warnings);
      // Counts keys, whatever their values. An item with 12 unknown keys passes the default limit
      // of 27 but breaks the 10 that the validation server passes in.
      const custom = Object.keys(fields).filter((key) => !ITEM_FIELDS.has(key)).length;
      if (custom > customItemParams) {
        warnings.push(
          warning(
            'item_params',
            `items[${index}] has ${custom} custom parameters; the limit is ${customItemParams}`,
            at,
          ),
        );
      }
    });
  }
  // Separate from the items rule, so a bare `purchase` draws both warnings and a bare `refund`
  // only this one.
  if (TRANSACTION_EVENTS.has(text) && !isPresent(values.transaction_id)) {
    warnings.push(warning('transaction_id_missing', `"${text}" needs a "transaction_id"`, 'params.transaction_id'));
  }
  return warnings;
}
