import type Database from 'better-sqlite3';
import type { Batch } from './batch.ts';

/** An event as the collector holds it; `seq` orders events by arrival. */
export interface StoredEvent {
  seq: number;
  id: string;
  client_id: string;
  name: string;
  params: Record<string, unknown>;
  timestamp: number;
  received_at: number;
}

export interface EventFilter {
  name?: string;
  client_id?: string;
  /** Only events that arrived after this sequence number. */
  after?: number;
  /**
   * Page size. Without `after` the page holds the latest events, with it the first ones after
   * `after`; either way oldest first. Defaults to DEFAULT_PAGE_SIZE, never more than MAX_PAGE_SIZE.
   */
  limit?: number;
}

export const DEFAULT_PAGE_SIZE = 1000;
export const MAX_PAGE_SIZE = 10000;

interface Row {
  seq: number;
  event_id: string;
  client_id: string;
  name: string;
  params: string;
  timestamp: number;
  received_at: number;
}

function toEvent(row: Row): StoredEvent {
  return {
    seq: row.seq,
    id: row.event_id,
    client_id: row.client_id,
    name: row.name,
    params: JSON.parse(row.params) as Record<string, unknown>,
    timestamp: row.timestamp,
    received_at: row.received_at,
  };
}

function where(filter: EventFilter): { sql: string; values: (string | number)[] } {
  const clauses: string[] = [];
  const values: (string | number)[] = [];
  if (filter.name !== undefined) {
    clauses.push('name = ?');
    values.push(filter.name);
  }
  if (filter.client_id !== undefined) {
    clauses.push('client_id = ?');
    values.push(filter.client_id);
  }
  if (filter.after !== undefined) {
    clauses.push('seq > ?');
    values.push(filter.after);
  }
  return { sql: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', values };
}

export interface EventStore {
  /** Stores the events whose id is new for their client; returns those, in batch order, and how many were already held. */
  add(batch: Batch, receivedAt?: number): { added: StoredEvent[]; duplicates: number };
  list(filter?: EventFilter): StoredEvent[];
  /** Every matching event in arrival order, one at a time, for reports over the whole store. */
  each(filter: Pick<EventFilter, 'client_id'>, visit: (event: StoredEvent) => void): void;
  counts(filter?: Pick<EventFilter, 'client_id'>): Record<string, number>;
  /** Client ids, the most recently active first. */
  clients(limit: number): { client_id: string; count: number }[];
  /** Sequence number of the latest event stored so far (0 when none). */
  lastSeq(): number;
  /** Removes all events, or one client's; returns how many went. */
  clear(filter?: Pick<EventFilter, 'client_id'>): number;
}

// An event id is unique within its client only: two devices may well pick the same id.
const COLUMNS = `(
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL,
  client_id TEXT NOT NULL,
  name TEXT NOT NULL,
  params TEXT NOT NULL,
  timestamp REAL NOT NULL,
  received_at INTEGER NOT NULL,
  UNIQUE (client_id, event_id)
)`;

/**
 * Stores made before ids were scoped to their client held one id once across all clients; rebuild
 * such a table with the per-client key, keeping every event and its sequence number.
 */
function migrateToPerClientIds(db: Database.Database): void {
  const table = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'analytics_events'").get() as
    { sql: string } | undefined;
  if (!table || table.sql.includes('UNIQUE (client_id, event_id)')) return;
  db.transaction(() => {
    db.exec(`
      ALTER TABLE analytics_events RENAME TO analytics_events_old;
      DROP INDEX IF EXISTS analytics_events_by_name;
      DROP INDEX IF EXISTS analytics_events_by_client;
      CREATE TABLE analytics_events ${COLUMNS};
      INSERT INTO analytics_events SELECT seq, event_id, client_id, name, params, timestamp, received_at
        FROM analytics_events_old;
      DROP TABLE analytics_events_old;
    `);
  }).immediate();
}

export function createEventStore(db: Database.Database): EventStore {
  migrateToPerClientIds(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS analytics_events ${COLUMNS};
    CREATE INDEX IF NOT EXISTS analytics_events_by_name ON analytics_events (name, seq);
    CREATE INDEX IF NOT EXISTS analytics_events_by_client ON analytics_events (client_id, seq);
  `);
  const insert = db.prepare(
    `INSERT OR IGNORE INTO analytics_events (event_id, client_id, name, params, timestamp, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const addAll = db.transaction((batch: Batch, receivedAt: number) => {
    const added: StoredEvent[] = [];
    for (const event of batch.events) {
      const result = insert.run(
        event.id,
        batch.client_id,
        event.name,
        JSON.stringify(event.params),
        event.timestamp,
        receivedAt,
      );
      if (result.changes === 0) continue;
      added.push({
        seq: Number(result.lastInsertRowid),
        id: event.id,
        client_id: batch.client_id,
        name: event.name,
        params: event.params,
        timestamp: event.timestamp,
        received_at: receivedAt,
      });
    }
    return added;
  });

  return {
    add(batch, receivedAt = Date.now()) {
      const added = addAll.immediate(batch, receivedAt);
      return { added, duplicates: batch.events.length - added.length };
    },
    list(filter = {}) {
      const { sql, values } = where(filter);
      const limit = Math.min(filter.limit ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
      if (filter.after !== undefined) {
        const rows = db.prepare(`SELECT * FROM analytics_events ${sql} ORDER BY seq LIMIT ?`).all(...values, limit);
        return (rows as Row[]).map(toEvent);
      }
      const rows = db.prepare(`SELECT * FROM analytics_events ${sql} ORDER BY seq DESC LIMIT ?`).all(...values, limit);
      return (rows as Row[]).reverse().map(toEvent);
    },
    each(filter, visit) {
      const { sql, values } = where(filter);
      for (const row of db.prepare(`SELECT * FROM analytics_events ${sql} ORDER BY seq`).iterate(...values))
        visit(toEvent(row as Row));
    },
    counts(filter = {}) {
      const { sql, values } = where(filter);
      const rows = db
        .prepare(`SELECT name, COUNT(*) AS n FROM analytics_events ${sql} GROUP BY name`)
        .all(...values) as {
        name: string;
        n: number;
      }[];
      return Object.fromEntries(rows.map((row) => [row.name, row.n]));
    },
    clients(limit) {
      return db
        .prepare(
          'SELECT client_id, COUNT(*) AS count FROM analytics_events GROUP BY client_id ORDER BY MAX(seq) DESC LIMIT ?',
        )
        .all(limit) as { client_id: string; count: number }[];
    },
    lastSeq() {
      const row = db.prepare('SELECT MAX(seq) AS seq FROM analytics_events').get() as { seq: number | null };
      return row.seq ?? 0;
    },
    clear(filter = {}) {
      const { sql, values } = where(filter);
      return db.prepare(`DELETE FROM analytics_events ${sql}`).run(...values).changes;
    },
  };
}
