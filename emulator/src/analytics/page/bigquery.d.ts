/**
 * Types the conversion of collected events to BigQuery export rows. `toBigQueryRow` takes an
 * `ExportableEvent` and turns its params into key and `TypedValue` pairs, and `toNdjson` writes
 * such rows one to a line.
 */
export interface TypedValue {
  string_value: string | null;
  int_value: number | null;
  /**
   * Stays null in `typedValue`, which puts 9.99 in `double_value` and 10 in `int_value`.
   */
  float_value: number | null;
  double_value: number | null;
}

export interface ExportableEvent {
  name: string;
  client_id: string;
  params: Record<string, unknown>;
  /** Client time, milliseconds since the epoch. */
  timestamp: number;
  context?: { user_id?: string; user_properties?: Record<string, unknown> };
}

export interface BigQueryRow {
  event_date: string | null;
  /**
   * Microseconds: an event `timestamp` of 1500 becomes 1500000.
   */
  event_timestamp: number;
  event_name: string;
  event_params: { key: string; value: TypedValue }[];
  user_id: string | null;
  user_pseudo_id: string;
  user_properties: { key: string; value: TypedValue & { set_timestamp_micros: number | null } }[];
  platform: string;
  ecommerce: {
    /**
     * An item without a numeric quantity counts as 1.
     */
    total_item_quantity: number;
    unique_items: number;
    transaction_id: string | null;
    purchase_revenue: number | null;
    shipping_value: number | null;
    tax_value: number | null;
  } | null;
  items: Record<string, string | number | null>[];
}

export function typedValue(value: unknown): TypedValue;
export function toBigQueryRow(event: ExportableEvent): BigQueryRow;
export function toNdjson(events: ExportableEvent[]): string;
