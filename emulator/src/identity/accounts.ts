// Accounts and refresh tokens in the emulator's SQLite file. Only scrypt hashes of passwords and
// SHA-256 digests of refresh tokens are stored; neither secret can be read back.
import type Database from 'better-sqlite3';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { DurableCommits } from '../durable_commits.ts';

export interface AccountRow {
  local_id: string;
  email: string;
  password_hash: string;
  created_at: number;
  password_updated_at: number;
  last_login_at: number | null;
  /** 1 when an administrator has disabled the account (absent on rows made before there was such a column). */
  disabled?: number;
}

interface RefreshTokenRow {
  local_id: string;
  auth_time: number;
  /** Milliseconds since the epoch: when the token was issued, and when it last bought an id token. */
  created_at: number;
  last_used_at: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS identity_accounts (
  local_id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  password_updated_at INTEGER NOT NULL,
  last_login_at INTEGER
);
CREATE TABLE IF NOT EXISTS identity_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  local_id TEXT NOT NULL REFERENCES identity_accounts(local_id) ON DELETE CASCADE,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** Columns added since the tables were first made; a folder from an older start gains them. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['identity_accounts', 'disabled', 'INTEGER NOT NULL DEFAULT 0'],
  ['identity_refresh_tokens', 'last_used_at', 'INTEGER'],
];

function addMissingColumns(db: Database.Database): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all() as string[];
    if (!columns.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

export class EmailExistsError extends Error {
  constructor() {
    super('EMAIL_EXISTS');
  }
}

export interface AccountStore {
  /** Commits the account at once; resolves when it is on disk. */
  insert(account: AccountRow, refreshToken?: { token: string; authTime: number }): Promise<void>;
  byEmail(email: string): AccountRow | undefined;
  byId(localId: string): AccountRow | undefined;
  /** Records a sign-in and its new refresh token, committed when this returns. */
  recordSignIn(localId: string, at: number, refreshToken: string, authTime: number): void;
  refreshTokenOwner(token: string): RefreshTokenRow | undefined;
  /** Every account, oldest first, one at a time. */
  each(): IterableIterator<AccountRow>;
  count(): number;
  /** Removes every account and its refresh tokens; returns how many accounts went. */
  clear(): number;
  /** Adds accounts as they are (hashes already made), in one transaction, synced when it resolves. */
  insertMany(accounts: readonly AccountRow[]): Promise<void>;
  /** Records that the token bought an id token at `at`. */
  touchRefreshToken(token: string, at: number): void;
  /**
   * Sets a new password hash and issues `refreshToken`; the tokens issued before `at` are refused from
   * then on (kept, so a refresh can say they expired). Resolves once on disk.
   */
  changePassword(localId: string, passwordHash: string, at: number, refreshToken: string): Promise<void>;
  /** Removes the account and, through the table's cascade, its refresh tokens. */
  remove(localId: string): void;
  setDisabled(localId: string, disabled: boolean): void;
}

const stores = new WeakMap<Database.Database, AccountStore>();

/** The account statements of one database, prepared once; the tables are made on first use. */
export function accountStore(db: Database.Database): AccountStore {
  const existing = stores.get(db);
  if (existing) return existing;
  db.exec(SCHEMA);
  addMissingColumns(db);
  const insertAccount = db.prepare(
    `INSERT INTO identity_accounts (local_id, email, password_hash, created_at, password_updated_at, last_login_at)
     VALUES (@local_id, @email, @password_hash, @created_at, @password_updated_at, @last_login_at)`,
  );
  const insertToken = db.prepare(
    'INSERT INTO identity_refresh_tokens (token_hash, local_id, auth_time, created_at) VALUES (?, ?, ?, ?)',
  );
  const selectByEmail = db.prepare('SELECT * FROM identity_accounts WHERE email = ?');
  const selectById = db.prepare('SELECT * FROM identity_accounts WHERE local_id = ?');
  const updateLogin = db.prepare('UPDATE identity_accounts SET last_login_at = ? WHERE local_id = ?');
  const selectToken = db.prepare(
    'SELECT local_id, auth_time, created_at, last_used_at FROM identity_refresh_tokens WHERE token_hash = ?',
  );
  const touchToken = db.prepare('UPDATE identity_refresh_tokens SET last_used_at = ? WHERE token_hash = ?');
  const updatePassword = db.prepare(
    'UPDATE identity_accounts SET password_hash = ?, password_updated_at = ? WHERE local_id = ?',
  );
  const deleteAccount = db.prepare('DELETE FROM identity_accounts WHERE local_id = ?');
  const updateDisabled = db.prepare('UPDATE identity_accounts SET disabled = ? WHERE local_id = ?');
  const passwordChange = db.transaction((localId: string, hash: string, at: number, token: string) => {
    updatePassword.run(hash, at, localId);
    insertToken.run(digest(token), localId, Math.floor(at / 1000), at);
  });

  const insertWithToken = db.transaction((account: AccountRow, refreshToken?: { token: string; authTime: number }) => {
    insertAccount.run(account);
    if (refreshToken)
      insertToken.run(digest(refreshToken.token), account.local_id, refreshToken.authTime, account.created_at);
  });
  const signIn = db.transaction((localId: string, at: number, token: string, authTime: number) => {
    updateLogin.run(at, localId);
    insertToken.run(digest(token), localId, authTime, at);
  });
  const commits = new DurableCommits(db);
  const selectAll = db.prepare('SELECT * FROM identity_accounts ORDER BY created_at, local_id');
  const countAll = db.prepare('SELECT COUNT(*) FROM identity_accounts').pluck(true);
  const clearAll = db.transaction(() => {
    db.prepare('DELETE FROM identity_refresh_tokens').run();
    return db.prepare('DELETE FROM identity_accounts').run().changes;
  });
  const insertAll = db.transaction((accounts: readonly AccountRow[]) => {
    for (const account of accounts) insertAccount.run(account);
  });

  const store: AccountStore = {
    insert(account, refreshToken) {
      try {
        return commits.run(() => insertWithToken(account, refreshToken));
      } catch (error) {
        // Two sign-ups of one address can both pass the lookup while their hashes are computed.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && selectByEmail.get(account.email)) {
          throw new EmailExistsError();
        }
        throw error;
      }
    },
    byEmail: (email) => selectByEmail.get(email) as AccountRow | undefined,
    byId: (localId) => selectById.get(localId) as AccountRow | undefined,
    recordSignIn(localId, at, token, authTime) {
      // Failures of the sync behind it are the next sign-up's to report.
      commits.run(() => signIn(localId, at, token, authTime)).catch(() => {});
    },
    refreshTokenOwner: (token) => selectToken.get(digest(token)) as RefreshTokenRow | undefined,
    each: () => selectAll.iterate() as IterableIterator<AccountRow>,
    count: () => countAll.get() as number,
    clear: () => clearAll(),
    insertMany: (accounts) => commits.run(() => insertAll(accounts)),
    touchRefreshToken(token, at) {
      commits.run(() => touchToken.run(at, digest(token))).catch(() => {});
    },
    changePassword: (localId, passwordHash, at, refreshToken) =>
      commits.run(() => passwordChange(localId, passwordHash, at, refreshToken)),
    remove: (localId) => void deleteAccount.run(localId),
    setDisabled: (localId, disabled) => void updateDisabled.run(disabled ? 1 : 0, localId),
  };
  stores.set(db, store);
  closers.set(db, () => commits.close());
  return store;
}

const closers = new WeakMap<Database.Database, () => Promise<void>>();

/** Lets go of what the account store keeps open beside the database connection. */
export async function closeAccountStore(db: Database.Database): Promise<void> {
  await closers.get(db)?.();
}

// Refresh tokens carry 256 random bits, so a plain digest is enough to keep them out of the store.
function digest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 28-character user id, the length and alphabet of the hosted service's. */
export function newLocalId(): string {
  let id = '';
  for (let i = 0; i < 28; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}
