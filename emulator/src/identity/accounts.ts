// Accounts and refresh tokens in the emulator's SQLite file. Only scrypt hashes of passwords and
// SHA-256 digests of refresh tokens are stored; neither secret can be read back.
import type Database from 'better-sqlite3';
import { createHash, randomBytes, randomInt } from 'node:crypto';

export interface AccountRow {
  local_id: string;
  email: string;
  password_hash: string;
  created_at: number;
  password_updated_at: number;
  last_login_at: number | null;
}

export interface RefreshTokenRow {
  local_id: string;
  auth_time: number;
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

export class EmailExistsError extends Error {
  constructor() {
    super('EMAIL_EXISTS');
  }
}

export interface AccountStore {
  insert(account: AccountRow, refreshToken?: { token: string; authTime: number }): void;
  byEmail(email: string): AccountRow | undefined;
  byId(localId: string): AccountRow | undefined;
  /** Records a sign-in and its new refresh token in one commit. */
  recordSignIn(localId: string, at: number, refreshToken: string, authTime: number): void;
  refreshTokenOwner(token: string): RefreshTokenRow | undefined;
}

const stores = new WeakMap<Database.Database, AccountStore>();

/** The account statements of one database, prepared once; the tables are made on first use. */
export function accountStore(db: Database.Database): AccountStore {
  const existing = stores.get(db);
  if (existing) return existing;
  db.exec(SCHEMA);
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
  const selectToken = db.prepare('SELECT local_id, auth_time FROM identity_refresh_tokens WHERE token_hash = ?');

  const insertWithToken = db.transaction((account: AccountRow, refreshToken?: { token: string; authTime: number }) => {
    insertAccount.run(account);
    if (refreshToken)
      insertToken.run(digest(refreshToken.token), account.local_id, refreshToken.authTime, account.created_at);
  });
  const signIn = db.transaction((localId: string, at: number, token: string, authTime: number) => {
    updateLogin.run(at, localId);
    insertToken.run(digest(token), localId, authTime, at);
  });

  const store: AccountStore = {
    insert(account, refreshToken) {
      try {
        insertWithToken(account, refreshToken);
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
    recordSignIn: (localId, at, token, authTime) => signIn(localId, at, token, authTime),
    refreshTokenOwner: (token) => selectToken.get(digest(token)) as RefreshTokenRow | undefined,
  };
  stores.set(db, store);
  return store;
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
