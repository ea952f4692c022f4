import Database from 'better-sqlite3';
import { accessSync, chmodSync, closeSync, constants, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const DATABASE_FILE = 'emulator.sqlite';
/** The realtime database's tree: a file of its own, so its long writes never wait on, or hold up, the others'. */
export const TREE_FILE = 'database.sqlite';
/** Every SQLite file of the data folder; each has its -wal and -shm beside it. */
export const SQLITE_FILES = [DATABASE_FILE, TREE_FILE];
export const STORAGE_FULL = 'storage full: the disk holding the data folder has no room for this write';

const STORAGE_LOST_CODE = 'EMULATOR_STORAGE_LOST';

/** A write refused because the data folder is gone or read-only: it would be lost or could not be kept. */
export class StorageLostError extends Error {
  readonly code = STORAGE_LOST_CODE;
  readonly statusCode = 507;
}

/**
 * Whether a write failed because storage cannot take it: SQLite out of room (a full disk, or the
 * page limit of the file), or the data folder gone or read-only.
 */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === STORAGE_LOST_CODE;
}

/** The text a client gets for a write that storage could not take. */
export function storageMessage(error: unknown): string {
  return error instanceof StorageLostError ? error.message : STORAGE_FULL;
}

/** Owner write permission off: read-only on purpose, even for root, whom the mode does not stop. */
function readOnly(mode: number, path: string): boolean {
  if ((mode & 0o200) === 0) return true;
  try {
    accessSync(path, constants.W_OK);
    return false;
  } catch {
    return true;
  }
}

/**
 * Watches the data folder for what SQLite cannot see through its open files: the folder or a file
 * removed (writes would go to deleted files, gone at the next start), or the folder made read-only.
 * `problem` costs a few `stat` calls, cheap enough to run before every write.
 */
export class DataFolderWatch {
  private readonly folder: { dev: number; ino: number };
  private readonly files: { path: string; ino: number }[];

  constructor(private readonly dataDir: string) {
    const stat = statSync(dataDir);
    this.folder = { dev: stat.dev, ino: stat.ino };
    this.files = SQLITE_FILES.map((file) => join(dataDir, file))
      .filter((path) => existsSync(path))
      .map((path) => ({ path, ino: statSync(path).ino }));
  }

  /** What is wrong with the folder, as a sentence for the log and the client, or null. */
  problem(): string | null {
    let stat;
    try {
      stat = statSync(this.dataDir);
    } catch {
      return `the data folder ${this.dataDir} was removed while the emulator ran; writes are refused, restart to start a new one`;
    }
    if (stat.dev !== this.folder.dev || stat.ino !== this.folder.ino) {
      return `the data folder ${this.dataDir} was replaced while the emulator ran; writes are refused, restart to use the new one`;
    }
    for (const file of this.files) {
      let ino: number | undefined;
      try {
        ino = statSync(file.path).ino;
      } catch {
        ino = undefined;
      }
      if (ino !== file.ino) {
        return `${file.path} was removed or replaced while the emulator ran; writes are refused, restart to start anew`;
      }
    }
    if (readOnly(stat.mode, this.dataDir)) {
      return `the data folder ${this.dataDir} was made read-only; writes are refused until it is writable again`;
    }
    return null;
  }
}

/**
 * A folder without its owner's write permission is read-only on purpose, most likely: it is left as
 * it is, not made writable behind the owner's back (root, whom the mode does not stop, included).
 */
export function refuseReadOnlyFolder(dataDir: string): void {
  if (existsSync(dataDir) && (statSync(dataDir).mode & 0o200) === 0) {
    throw new Error(
      `the data folder ${dataDir} is read-only; make it writable (chmod u+w) or choose another with --data`,
    );
  }
}

/**
 * The folder holds password hashes, orders and events: on a shared machine only its owner may list
 * or read it. Tightens a folder made by an older start too.
 */
function makePrivateFolder(dataDir: string): void {
  refuseReadOnlyFolder(dataDir);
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
