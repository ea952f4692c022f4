// Commits that do not hold the one request thread while the disk syncs, shared by the parts of the
// emulator that write the emulator's SQLite file.
import type Database from 'better-sqlite3';
import { open, type FileHandle } from 'node:fs/promises';

/**
 * Group commit. A commit that waits for the disk blocks the one request thread (1.6 to 3 ms here), so
 * identity commits without waiting, which already survives a killed process (the WAL is written
 * before the commit returns), then syncs the WAL on the I/O pool. Commits made while a sync runs share
 * the next one. A sign-up is answered once its sync is done; a sign-in (a login time and a refresh
 * token, which a client can always get again by signing in) once committed, with its sync right behind.
 */
export class DurableCommits {
  private readonly usual: string;
  private waiting: { resolve(): void; reject(error: unknown): void }[] = [];
  private syncing = false;
  private file: FileHandle | undefined;
  private closed = false;

  constructor(private readonly db: Database.Database) {
    // Put back to what the connection was opened with, whatever that is. A pragma takes effect when
    // compiled, not when a prepared statement of it runs, so these run as text each time.
    this.usual = `PRAGMA synchronous = ${Number(db.pragma('synchronous', { simple: true }))}`;
  }

  /** Runs `write` (a transaction) now; the promise settles once it is on disk. */
  run(write: () => void): Promise<void> {
    // The connection is shared and everything on it is synchronous, so the setting is back before
    // anyone else commits.
    this.db.exec('PRAGMA synchronous = NORMAL');
    try {
      write();
    } finally {
      this.db.exec(this.usual);
    }
    // A database in memory (tests) has no file to sync.
    if (this.db.memory) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (!this.syncing) void this.sync();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (!this.syncing) await this.release();
  }

  private async sync(): Promise<void> {
    this.syncing = true;
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      try {
        this.file ??= await openForSync(this.db.name);
        await this.file.datasync();
        for (const entry of batch) entry.resolve();
      } catch (error) {
        for (const entry of batch) entry.reject(error);
      }
    }
    this.syncing = false;
    if (this.closed) await this.release();
  }

  private async release(): Promise<void> {
    const file = this.file;
    this.file = undefined;
    await file?.close();
  }
}

/** The WAL, where commits go; the database file itself should the journal mode ever differ. */
async function openForSync(databasePath: string): Promise<FileHandle> {
  try {
    return await open(`${databasePath}-wal`, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return open(databasePath, 'r');
  }
}
