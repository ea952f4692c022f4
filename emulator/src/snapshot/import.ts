// Loads a snapshot folder (ours, or the Local Emulator Suite's) in place of the stored data. Each part
// is read and checked before the stored one is replaced, so a snapshot that does not load leaves the
// data as it was, and a part the folder does not hold is left alone.
import { existsSync, readdirSync, readFileSync, createReadStream } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { EmulatorContext } from '../context.ts';
import { accountStore, type AccountRow } from '../identity/accounts.ts';
import { replaceTree } from '../database/index.ts';
import { replaceEvents } from '../analytics/index.ts';
import type { SnapshotEvent } from '../analytics/event_store.ts';
import { importedRow, NO_PASSWORD } from './accounts.ts';
import { readTreeFile } from './json_entries.ts';
import {
  ACCOUNTS_FILE,
  EVENTS_FILE,
  METADATA_FILE,
  namespaceOf,
  SnapshotError,
  type ExportedUser,
  type SnapshotMetadata,
} from './layout.ts';

export interface ImportSummary {
  accounts: number;
  /** Accounts that came without a password that can be kept; they cannot sign in until one is set. */
  withoutPassword: number;
  events: number;
  tree: boolean;
}

function readJson<T>(file: string): T {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch (error) {
    throw new SnapshotError(`${file}: ${(error as Error).message}`);
  }
}

/** A sub-folder named by the metadata, which must stay inside the snapshot. */
function part(dir: string, entry: { path?: unknown } | undefined): string | undefined {
  if (!entry) return undefined;
  const path = typeof entry.path === 'string' ? entry.path : '';
  const folder = resolve(dir, path);
  if (path === '' || !folder.startsWith(dir + '/'))
    throw new SnapshotError(`${METADATA_FILE} names a folder outside the snapshot`);
  return folder;
}

/** The tree file of this project's namespace, or the only one there is. */
function treeFile(folder: string, projectId: string): string | undefined {
  if (!existsSync(folder)) return undefined;
  const files = readdirSync(folder).filter((name) => name.endsWith('.json'));
  const own = `${namespaceOf(projectId)}.json`;
  if (files.includes(own)) return join(folder, own);
  if (files.length === 1) return join(folder, files[0]!);
  if (files.length === 0) return undefined;
  throw new SnapshotError(`${folder} holds several namespaces (${files.join(', ')}) and none is ${own}`);
}

const HASH_BATCH = 64;

async function readAccounts(file: string, context: EmulatorContext): Promise<AccountRow[]> {
  const json = readJson<{ users?: ExportedUser[] }>(file);
  const users = Array.isArray(json.users) ? json.users : [];
  const now = Date.now();
  const rows: AccountRow[] = [];
  // Plain passwords from the official emulator are hashed a batch at a time, on every core.
  for (let i = 0; i < users.length; i += HASH_BATCH) {
    const batch = users.slice(i, i + HASH_BATCH);
    rows.push(...(await Promise.all(batch.map((user) => importedRow(user, context.options.scryptN, now)))));
  }
  const seen = new Set<string>();
  for (const row of rows) {
    if (seen.has(row.email)) throw new SnapshotError(`${file}: the address ${row.email} is there twice`);
    seen.add(row.email);
  }
  return rows;
}

async function readEvents(file: string): Promise<SnapshotEvent[]> {
  const events: SnapshotEvent[] = [];
  let line = 0;
  for await (const text of createInterface({ input: createReadStream(file), crlfDelay: Infinity })) {
    line++;
    if (text.trim() === '') continue;
    let event: Partial<SnapshotEvent>;
    try {
      event = JSON.parse(text) as Partial<SnapshotEvent>;
    } catch (error) {
      throw new SnapshotError(`${file}:${line}: ${(error as Error).message}`);
    }
    const { id, client_id, name, params, timestamp, received_at, warned, checks, context } = event;
    if (typeof id !== 'string' || typeof client_id !== 'string' || typeof name !== 'string') {
      throw new SnapshotError(`${file}:${line}: an event needs id, client_id and name`);
    }
    events.push({
      id,
      client_id,
      name,
      params: params && typeof params === 'object' ? params : {},
      timestamp: typeof timestamp === 'number' ? timestamp : 0,
      received_at: typeof received_at === 'number' ? received_at : 0,
      warned: warned === true,
      checks: Array.isArray(checks) ? checks : [],
      ...(context && typeof context === 'object' ? { context } : {}),
    });
  }
  return events;
}

export async function importSnapshot(context: EmulatorContext, source: string): Promise<ImportSummary> {
  const dir = resolve(source);
  const metadataFile = join(dir, METADATA_FILE);
  if (!existsSync(metadataFile)) throw new SnapshotError(`${dir} holds no snapshot (no ${METADATA_FILE})`);
  const metadata = readJson<SnapshotMetadata>(metadataFile);

  const authFolder = part(dir, metadata.auth);
  const accountsFile = authFolder && join(authFolder, ACCOUNTS_FILE);
  const accounts = accountsFile && existsSync(accountsFile) ? await readAccounts(accountsFile, context) : undefined;
  const analyticsFolder = part(dir, metadata.analytics);
  const eventsFile = analyticsFolder && join(analyticsFolder, EVENTS_FILE);
  const events = eventsFile && existsSync(eventsFile) ? await readEvents(eventsFile) : undefined;
  const databaseFolder = part(dir, metadata.database);
  const tree = databaseFolder && treeFile(databaseFolder, context.options.projectId);

  // The tree is the one part too large to hold: it loads in a transaction of its own, first.
  if (tree) {
    try {
      await replaceTree(context, (visit) => readTreeFile(tree, visit));
    } catch (error) {
      throw new SnapshotError(`${tree}: ${(error as Error).message}`);
    }
  }
  if (accounts) {
    const store = accountStore(context.db);
    context.db.transaction(() => store.clear())();
    await store.insertMany(accounts);
    for (const row of accounts) if (row.disabled === 1) store.setDisabled(row.local_id, true);
  }
  if (events) replaceEvents(context, events);
  return {
    accounts: accounts?.length ?? 0,
    withoutPassword: accounts?.filter((row) => row.password_hash === NO_PASSWORD).length ?? 0,
    events: events?.length ?? 0,
    tree: tree !== undefined,
  };
}
