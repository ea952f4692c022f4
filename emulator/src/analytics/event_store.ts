import type Database from 'better-sqlite3';
import type { Batch, RequestContext } from './batch.ts';
import type { CrossWarning } from './cross_checks.ts';
import type { PlanVerdict } from './tracking_plan.ts';
import { DurableCommits } from '../durable_commits.ts';

/** An event as the collector holds it; `seq` orders events by arrival. */
export interface StoredEvent {
  seq: number;
  id: string;
  client_id: string;
  name: string;
  params: Record<string, unknown>;
  timestamp: number;
  received_at: number;
  /** What the checks across events found when it arrived. */
  checks: CrossWarning[];
  /** The user id, user properties and consent of a Measurement Protocol request, when it had any. */
  context?: RequestContext;
  /** The tracking plan's verdict, when a plan is loaded; judged as the event is read. */
  plan?: PlanVerdict;
}

/** An event as it is about to be stored, with its sequence number already given. */
export type NewEvent = Omit<StoredEvent, 'checks' | 'plan'>;

/** What the collector concluded of a new event, stored beside it. */
export interface Verdict {
  warned: boolean;
  checks: CrossWarning[];
}

/** What the figures need of an event that left the store; `params` only for purchases. */
export interface GoneEvent {
  seq: number;
  client_id: string;
  name: string;
  timestamp: number;
  warned: boolean;
  checks: CrossWarning[];
  params: Record<string, unknown> | null;
}

/** A stored event as a restart reads it back, for the figures and the checks' memory. */
export type ReadBackEvent = GoneEvent & { currency: unknown };

/** An event as a snapshot keeps it: everything stored but its sequence number, which a load gives anew. */
export type SnapshotEvent = Omit<StoredEvent, 'seq'> & { warned: boolean };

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
  /** Only events that tripped this check across events. */
  check?: string;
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
  warned: number;
  checks: string | null;
  context: string | null;
}

const checksOf = (text: string | null): CrossWarning[] => (text === null ? [] : (JSON.parse(text) as CrossWarning[]));

function toEvent(row: Row): StoredEvent {
  const event: StoredEvent = {
    seq: row.seq,
    id: row.event_id,
    client_id: row.client_id,
    name: row.name,
    params: JSON.parse(row.params) as Record<string, unknown>,
    timestamp: row.timestamp,
    received_at: row.received_at,
    checks: checksOf(row.checks),
  };
  if (row.context !== null) event.context = JSON.parse(row.context) as RequestContext;
  return event;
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
  if (filter.check !== undefined) {
    // The code as it is written in the stored JSON, quotes included, its LIKE wildcards escaped.
    clauses.push("checks IS NOT NULL AND checks LIKE ? ESCAPE '\\'");
    values.push(`%"code":${JSON.stringify(filter.check).replace(/[\\%_]/g, '\\$&')}%`);
  }
  return { sql: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', values };
}

export interface EventStore {
  /**
   * Stores the events whose id is new for their client, each with the verdict `judge` gives it
   * (called in batch order with the event's sequence number), then drops the oldest events past
   * the cap. Answers those added, how many were already held, the events dropped, and a promise
   * that settles once the commit is on disk (the sync runs off the request thread).
   */
  add(
    batch: Batch,
    judge: (event: NewEvent) => Verdict,
    receivedAt?: number,
  ): { added: StoredEvent[]; duplicates: number; dropped: GoneEvent[]; synced: Promise<void> };
  list(filter?: EventFilter): StoredEvent[];
  /**
   * Up to `limit` stored events after sequence number `after`, in arrival order, with `params` only
   * for the names in `withParams`; a page at a time, so a restart can read back between requests.
   */
  readBack(after: number, limit: number, withParams: ReadonlySet<string>): ReadBackEvent[];
  /** How many events are stored, and the highest sequence number given so far. */
  extent(): { count: number; lastSeq: number };
  /** Keeps the figures made of the events as they are now, to be taken back by the next start. */
  saveFigures(figures: Buffer): void;
  /** The figures saved last, once, if no event came or went since; they are deleted either way. */
  takeFigures(): Buffer | undefined;
  /** Every stored event in arrival order, whole, for a snapshot. */
  eachWhole(visit: (event: SnapshotEvent) => void): void;
  /** Adds a snapshot's events after those stored, in their order, then keeps within the cap. */
  restore(events: readonly SnapshotEvent[]): void;
  /** Removes all events, or one client's; returns how many went. */
  clear(filter?: Pick<EventFilter, 'client_id'>): number;
  /** Events dropped to keep within the cap since the store was last cleared whole. */
  dropped(): number;
  /** Lets go of the file kept open beside the connection for syncing commits. */
  close(): Promise<void>;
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
  warned INTEGER NOT NULL DEFAULT 0,
  checks TEXT,
  context TEXT,
  UNIQUE (client_id, event_id)
)`;

/** Columns added since the table was first made; older stores get them with their defaults. */
const ADDED_COLUMNS = ['warned INTEGER NOT NULL DEFAULT 0', 'checks TEXT', 'context TEXT'];

function addMissingColumns(db: Database.Database): void {
  const have = new Set(
    (db.prepare('PRAGMA table_info(analytics_events)').all() as { name: string }[]).map((c) => c.name),
  );
  for (const column of ADDED_COLUMNS) {
    if (!have.has(column.split(' ')[0]!)) db.exec(`ALTER TABLE analytics_events ADD COLUMN ${column}`);
  }
}

/** A store that keeps every event a client sends grows without bound; a laptop keeps this many. */
const DEFAULT_MAX_EVENTS = 1_000_000;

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
      INSERT INTO analytics_events (seq, event_id, client_id, name, params, timestamp, received_at)
        SELECT seq, event_id, client_id, name, params, timestamp, received_at FROM analytics_events_old;
      DROP TABLE analytics_events_old;
    `);
  }).immediate();
}

export function createEventStore(db: Database.Database, maxEvents = DEFAULT_MAX_EVENTS): EventStore {
  migrateToPerClientIds(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS analytics_events ${COLUMNS};
    CREATE TABLE IF NOT EXISTS analytics_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS analytics_figures (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      last_seq INTEGER NOT NULL,
      count INTEGER NOT NULL,
      figures BLOB NOT NULL
    );
  `);
  addMissingColumns(db);
  db.exec(`
    CREATE INDEX IF NOT EXISTS analytics_events_by_name ON analytics_events (name, seq);
    CREATE INDEX IF NOT EXISTS analytics_events_by_client ON analytics_events (client_id, seq);
    CREATE INDEX IF NOT EXISTS analytics_events_checked ON analytics_events (seq) WHERE checks IS NOT NULL;
  `);
  // An id already held for the client is skipped by the unique key, with no lookup of its own.
  const insertNew = db.prepare(
    `INSERT OR IGNORE INTO analytics_events (seq, event_id, client_id, name, params, timestamp, received_at, context)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const mark = db.prepare('UPDATE analytics_events SET warned = ?, checks = ? WHERE seq = ?');
  const insert = db.prepare(
    `INSERT INTO analytics_events (seq, event_id, client_id, name, params, timestamp, received_at, warned, checks, context)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const dropOldest = db.prepare(
    `DELETE FROM analytics_events WHERE seq IN (SELECT seq FROM analytics_events ORDER BY seq LIMIT ?)
     RETURNING seq, client_id, name, timestamp, warned, checks, CASE WHEN name = 'purchase' THEN params END AS params`,
  );
  const readMeta = db.prepare('SELECT value FROM analytics_meta WHERE key = ?').pluck();
  const writeMeta = db.prepare(
    'INSERT INTO analytics_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const highest = (): number => {
    const sequence = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'analytics_events'").pluck().get();
    const stored = db.prepare('SELECT MAX(seq) FROM analytics_events').pluck().get();
    return Math.max(Number(sequence ?? 0), Number(stored ?? 0));
  };
  // The one writer is this process, so the sequence number of each insert is known beforehand.
  let nextSeq = highest() + 1;
  let count = Number(db.prepare('SELECT COUNT(*) FROM analytics_events').pluck().get());
  let dropped = Number(readMeta.get('dropped') ?? 0);
  // A batch commits without waiting for the disk and is answered once synced, so two clients
  // posting large batches never hold small reads behind a disk sync.
  const commits = new DurableCommits(db);

  const gone = (row: Record<string, unknown>): GoneEvent => ({
    seq: row.seq as number,
    client_id: row.client_id as string,
    name: row.name as string,
    timestamp: row.timestamp as number,
    warned: row.warned === 1,
    checks: checksOf(row.checks as string | null),
    params: row.params === null ? null : (JSON.parse(row.params as string) as Record<string, unknown>),
  });

  const addAll = db.transaction((batch: Batch, judge: (event: NewEvent) => Verdict, receivedAt: number) => {
    const added: StoredEvent[] = [];
    const context = batch.context === undefined ? null : JSON.stringify(batch.context);
    for (const incoming of batch.events) {
      const params = incoming.paramsJson ?? JSON.stringify(incoming.params);
      const seq = nextSeq;
      const written = insertNew.run(
        seq,
        incoming.id,
        batch.client_id,
        incoming.name,
        params,
        incoming.timestamp,
        receivedAt,
        context,
      );
      if (written.changes === 0) continue;
      nextSeq += 1;
      const event: NewEvent = {
        seq,
        id: incoming.id,
        client_id: batch.client_id,
        name: incoming.name,
        params: incoming.params,
        timestamp: incoming.timestamp,
        received_at: receivedAt,
      };
      if (batch.context !== undefined) event.context = batch.context;
      // Judged once it is known to be new, so the checks never remember an event twice; most
      // events pass, and only the others are written again.
      const verdict = judge(event);
      if (verdict.warned || verdict.checks.length > 0) {
        mark.run(verdict.warned ? 1 : 0, verdict.checks.length === 0 ? null : JSON.stringify(verdict.checks), seq);
      }
      added.push({ ...event, checks: verdict.checks });
    }
    const over = count + added.length - maxEvents;
    const lost = over > 0 ? (dropOldest.all(over) as Record<string, unknown>[]).map(gone) : [];
    if (lost.length > 0) writeMeta.run('dropped', dropped + lost.length);
    return { added, lost };
  });

  return {
    add(batch, judge, receivedAt = Date.now()) {
      const before = nextSeq;
      try {
        let result: { added: StoredEvent[]; lost: GoneEvent[] } = { added: [], lost: [] };
        const synced = commits.run(() => void (result = addAll.immediate(batch, judge, receivedAt)));
        const { added, lost } = result;
        count += added.length - lost.length;
        dropped += lost.length;
        return { added, duplicates: batch.events.length - added.length, dropped: lost, synced };
      } catch (error) {
        nextSeq = before;
        throw error;
      }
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
    readBack(after, limit, withParams) {
      const names = [...withParams];
      const params =
        names.length === 0 ? 'NULL' : `CASE WHEN name IN (${names.map(() => '?').join(', ')}) THEN params END`;
      // Rows as arrays and the currency read by SQLite: a restart reads every stored event once.
      const rows = db
        .prepare(
          `SELECT seq, client_id, name, timestamp, warned, checks, ${params},
             json_extract(params, '$.currency') FROM analytics_events WHERE seq > ? ORDER BY seq LIMIT ?`,
        )
        .raw()
        .all(...names, after, limit) as unknown[][];
      return rows.map((row) => ({
        seq: row[0] as number,
        client_id: row[1] as string,
        name: row[2] as string,
        timestamp: row[3] as number,
        warned: row[4] === 1,
        checks: checksOf(row[5] as string | null),
        params: row[6] === null ? null : (JSON.parse(row[6] as string) as Record<string, unknown>),
        currency: row[7],
      }));
    },
    extent: () => ({ count, lastSeq: nextSeq - 1 }),
    saveFigures(figures) {
      if (!db.open) return;
      db.prepare(
        `INSERT INTO analytics_figures (id, last_seq, count, figures) VALUES (1, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET last_seq = excluded.last_seq, count = excluded.count, figures = excluded.figures`,
      ).run(nextSeq - 1, count, figures);
    },
    takeFigures() {
      const saved = db.prepare('SELECT last_seq, count, figures FROM analytics_figures WHERE id = 1').get() as
        { last_seq: number; count: number; figures: Buffer } | undefined;
      if (saved === undefined) return undefined;
      // Taken once: any event that comes or goes after this start makes them stale.
      db.prepare('DELETE FROM analytics_figures').run();
      return saved.last_seq === nextSeq - 1 && saved.count === count ? saved.figures : undefined;
    },
    eachWhole(visit) {
      for (const row of db.prepare('SELECT * FROM analytics_events ORDER BY seq').iterate()) {
        const { seq: _seq, ...event } = toEvent(row as Row);
        visit({ ...event, warned: (row as Row).warned === 1 });
      }
    },
    restore(events) {
      db.transaction(() => {
        for (const event of events) {
          insert.run(
            nextSeq++,
            event.id,
            event.client_id,
            event.name,
            JSON.stringify(event.params),
            event.timestamp,
            event.received_at,
            event.warned ? 1 : 0,
            event.checks.length === 0 ? null : JSON.stringify(event.checks),
            event.context === undefined ? null : JSON.stringify(event.context),
          );
          count++;
        }
        const over = count - maxEvents;
        if (over > 0) {
          count -= dropOldest.all(over).length;
          dropped += over;
          writeMeta.run('dropped', dropped);
        }
      }).immediate();
    },
    clear(filter = {}) {
      const { sql, values } = where(filter);
      const removed = db.transaction(() => {
        const changes = db.prepare(`DELETE FROM analytics_events ${sql}`).run(...values).changes;
        if (filter.client_id === undefined) writeMeta.run('dropped', 0);
        return changes;
      })();
      count -= removed;
      if (filter.client_id === undefined) dropped = 0;
      return removed;
    },
    dropped: () => dropped,
    close: () => commits.close(),
  };
}
