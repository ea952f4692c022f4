import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export const DATABASE_FILE = 'emulator.sqlite';
/** The realtime database's tree: a file of its own, so its long writes never wait on, or hold up, the others'. */
export const TREE_FILE = 'database.sqlite';
/** Every SQLite file of the data folder; each has its -wal and -shm beside it. */
export const SQLITE_FILES = [DATABASE_FILE, TREE_FILE];
export const STORAGE_FULL = 'storage full: the disk holding the data folder has no room for this write';

/** Whether SQLite failed for want of room: a full disk, or the page limit of the file. */
export function isStorageFull(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_FULL';
}

/**
 * The folder holds password hashes, orders and events: on a shared machine only its owner may list
 * or read it. Tightens a folder made by an older start too.
 */
export function makePrivateFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dataDir, 0o700);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
    throw new Error(`the data folder ${dataDir} belongs to another user; choose a folder of your own with --data`, {
      cause: error,
    });
  }
}

/** Opens a SQLite file of the emulator; WAL with full sync so an acknowledged write survives a kill. */
export function openStorage(dataDir: string, file = DATABASE_FILE): Database.Database {
  makePrivateFolder(dataDir);
  const path = join(dataDir, file);
  // SQLite gives its -wal and -shm files the mode of the database file, so that one is made private first.
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  for (const suffix of ['', '-wal', '-shm']) if (existsSync(path + suffix)) chmodSync(path + suffix, 0o600);
  return db;
}
