// Collected events as rows of GA4's BigQuery export (the events_YYYYMMDD table), so a captured
// session loads where GA4 data goes. Pure: shared by the inspector page and its tests.

const ITEM_FIELDS = [
  'item_id',
  'item_name',
  'item_brand',
  'item_variant',
  'item_category',
  'item_category2',
  'item_category3',
  'item_category4',
  'item_category5',
  'price',
  'quantity',
  'coupon',
  'affiliation',
  'location_id',
  'item_list_id',
  'item_list_name',
  'promotion_id',
  'promotion_name',
  'creative_name',
  'creative_slot',
];
const NUMBER_FIELDS = new Set(['price', 'quantity']);

/** One typed value record: exactly one of its members is set, as in the export. */
export function typedValue(value) {
  const record = { string_value: null, int_value: null, float_value: null, double_value: null };
  if (typeof value === 'string') record.string_value = value;
  else if (typeof value === 'boolean') record.int_value = value ? 1 : 0;
  else if (typeof value === 'number' && Number.isInteger(value)) record.int_value = value;
  else if (typeof value === 'number') record.double_value = value;
  // A nested map or list has no column of its own; its JSON text keeps it.
  else if (value !== null && value !== undefined) record.string_value = JSON.stringify(value);
  return record;
}

function text(value) {
  return value === undefined || value === null ? null : String(value);
}

function number(value) {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function itemRow(item, eventName) {
  const fields = item !== null && typeof item === 'object' ? item : {};
  const row = {};
  for (const key of ITEM_FIELDS) row[key] = NUMBER_FIELDS.has(key) ? number(fields[key]) : text(fields[key]);
  row.item_list_index = text(fields.index);
  const quantity = row.quantity ?? 1;
  row.item_revenue = eventName === 'purchase' && row.price !== null ? row.price * quantity : null;
  return row;
}

function eventDate(ms) {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return null;
  return date.toISOString().slice(0, 10).replaceAll('-', '');
}

/** User properties of a Measurement Protocol request, as the export's repeated key and value. */
function userProperties(properties) {
  if (properties === null || typeof properties !== 'object') return [];
  return Object.entries(properties).map(([key, property]) => {
    const fields = property !== null && typeof property === 'object' ? property : {};
    const micros = fields.timestamp_micros;
    return {
      key,
      value: { ...typedValue(fields.value), set_timestamp_micros: typeof micros === 'number' ? micros : null },
    };
  });
}

/** The export row of one collected event (dates in UTC). */
export function toBigQueryRow(event) {
  const params = event.params !== null && typeof event.params === 'object' ? event.params : {};
  const items = Array.isArray(params.items) ? params.items : [];
  const rows = items.map((item) => itemRow(item, event.name));
  const quantity = rows.reduce((sum, row) => sum + (row.quantity ?? 1), 0);
  return {
    event_date: eventDate(event.timestamp),
    event_timestamp: Math.round(event.timestamp * 1000),
    event_name: event.name,
    event_params: Object.entries(params)
      .filter(([key]) => key !== 'items')
      .map(([key, value]) => ({ key, value: typedValue(value) })),
    user_id: event.context?.user_id ?? null,
    user_pseudo_id: event.client_id,
    user_properties: userProperties(event.context?.user_properties),
    platform: 'WEB',
    ecommerce:
      items.length === 0 && params.transaction_id === undefined
        ? null
        : {
            total_item_quantity: quantity,
            unique_items: new Set(rows.map((row) => row.item_id ?? row.item_name)).size,
            transaction_id: text(params.transaction_id),
            purchase_revenue: event.name === 'purchase' ? number(params.value) : null,
            shipping_value: number(params.shipping),
            tax_value: number(params.tax),
          },
    items: rows,
  };
}

/** Newline-delimited JSON, one row per line: what a BigQuery load job takes. */
export function toNdjson(events) {
  return events.map((event) => JSON.stringify(toBigQueryRow(event)) + '\n').join('');
}
