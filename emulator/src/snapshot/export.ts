// Writes a snapshot of a running emulator. Everything goes to a new folder beside the target, which
// replaces the target only once complete, so a crash or a full disk never leaves half a snapshot where
// a whole one was.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { EmulatorContext } from '../context.ts';
import { accountStore } from '../identity/accounts.ts';
import { exportTree } from '../database/index.ts';
import { eachEvent } from '../analytics/index.ts';
import { exportedUser } from './accounts.ts';
import {
  ACCOUNTS_FILE,
  ANALYTICS_FOLDER,
  AUTH_CONFIG_FILE,
  AUTH_FOLDER,
  DATABASE_FOLDER,
  EVENTS_FILE,
  METADATA_FILE,
  namespaceOf,
  SNAPSHOT_VERSION,
  SnapshotError,
  type SnapshotMetadata,
} from './layout.ts';

export interface ExportSummary {
  dir: string;
  accounts: number;
  events: number;
  treeBytes: number;
}

const CHUNK = 1 << 16;

/** A file written through a buffer of CHUNK characters, synced before it is closed. */
function writer(path: string): { write(text: string): void; bytes: number; close(): void } {
  const fd = openSync(path, 'wx', 0o600);
  let pending = '';
  const out = {
    bytes: 0,
    write(text: string) {
      pending += text;
      if (pending.length >= CHUNK) flush();
    },
    close() {
      flush();
      fsyncSync(fd);
      closeSync(fd);
    },
  };
  const flush = (): void => {
    if (pending === '') return;
    const buffer = Buffer.from(pending);
    out.bytes += buffer.length;
    for (let at = 0; at < buffer.length;) at += writeSync(fd, buffer, at);
    pending = '';
  };
  return out;
}

/** A target that holds something other than a snapshot is never replaced. */
function checkTarget(dir: string): void {
  if (!existsSync(dir)) return;
  const entries = readdirSync(dir);
  if (entries.length > 0 && !entries.includes(METADATA_FILE)) {
    throw new SnapshotError(`${dir} is not empty and holds no snapshot; choose another folder`);
  }
}

export function exportSnapshot(context: EmulatorContext, target: string): ExportSummary {
  const dir = resolve(target);
  checkTarget(dir);
  mkdirSync(dirname(dir), { recursive: true });
  const temp = join(dirname(dir), `.${basename(dir)}.partial-${process.pid}-${Date.now()}`);
  mkdirSync(temp, { mode: 0o700 });
  try {
    // Password hashes and orders: as private as the data folder.
    for (const folder of [AUTH_FOLDER, DATABASE_FOLDER, ANALYTICS_FOLDER])
      mkdirSync(join(temp, folder), { mode: 0o700 });
    let accounts = 0;
    const accountsFile = writer(join(temp, AUTH_FOLDER, ACCOUNTS_FILE));
    accountsFile.write('{"kind":"identitytoolkit#DownloadAccountResponse","users":[');
    for (const row of accountStore(context.db).each()) {
      accountsFile.write((accounts++ > 0 ? ',\n' : '\n') + JSON.stringify(exportedUser(row)));
    }
    accountsFile.write('\n]}\n');
    accountsFile.close();
    const config = writer(join(temp, AUTH_FOLDER, AUTH_CONFIG_FILE));
    config.write(JSON.stringify({ signIn: { allowDuplicateEmails: false } }) + '\n');
    config.close();

    const tree = writer(join(temp, DATABASE_FOLDER, `${namespaceOf(context.options.projectId)}.json`));
    exportTree(context, (text) => tree.write(text));
    tree.close();

    let events = 0;
    const eventsFile = writer(join(temp, ANALYTICS_FOLDER, EVENTS_FILE));
    eachEvent(context, (event) => {
      eventsFile.write(JSON.stringify(event) + '\n');
      events++;
    });
    eventsFile.close();

    const metadata: SnapshotMetadata = {
      version: SNAPSHOT_VERSION,
      auth: { version: SNAPSHOT_VERSION, path: AUTH_FOLDER },
      database: { version: SNAPSHOT_VERSION, path: DATABASE_FOLDER },
      analytics: { version: SNAPSHOT_VERSION, path: ANALYTICS_FOLDER },
    };
    const meta = writer(join(temp, METADATA_FILE));
    meta.write(JSON.stringify(metadata, null, 2) + '\n');
    meta.close();

    replaceFolder(temp, dir);
    return { dir, accounts, events, treeBytes: tree.bytes };
  } catch (error) {
    rmSync(temp, { recursive: true, force: true });
    throw error;
  }
}

/** Puts the complete `temp` where `dir` is: the old snapshot steps aside first and goes last. */
function replaceFolder(temp: string, dir: string): void {
  if (!existsSync(dir)) {
    renameSync(temp, dir);
    return;
  }
  const old = `${temp}.old`;
  renameSync(dir, old);
  renameSync(temp, dir);
  rmSync(old, { recursive: true, force: true });
}
