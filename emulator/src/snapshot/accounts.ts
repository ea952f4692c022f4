// Accounts in and out of a snapshot. Ours keep their scrypt records, which carry their own cost and
// salt; the official Auth emulator keeps a password in plain form inside a fake hash, which is hashed
// here on the way in so no plain password is ever stored.
import type { AccountRow } from '../identity/accounts.ts';
import { hashPassword } from '../identity/passwords.ts';
import { SnapshotError, type ExportedUser } from './layout.ts';

// The official emulator's stand-in for a hash: the salt and the password, in plain text.
const FAKE_HASH = /^fakeHash:salt=[^:]*:password=(.*)$/s;
/** Stored for an account whose password cannot be known: no password verifies against it. */
export const NO_PASSWORD = 'none';

export function exportedUser(row: AccountRow): ExportedUser {
  return {
    localId: row.local_id,
    email: row.email,
    emailVerified: false,
    passwordHash: row.password_hash,
    // The record carries its own salt; the member is there for tools that expect it.
    salt: '',
    passwordUpdatedAt: row.password_updated_at,
    providerUserInfo: [{ providerId: 'password', email: row.email, federatedId: row.email, rawId: row.email }],
    validSince: String(Math.floor(row.password_updated_at / 1000)),
    createdAt: String(row.created_at),
    ...(row.last_login_at === null ? {} : { lastLoginAt: String(row.last_login_at) }),
    ...(row.disabled === 1 ? { disabled: true } : {}),
  };
}

function millis(text: unknown, fallback: number): number {
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

/** The stored row of an exported account; `unusable` counts accounts that came without a password we can keep. */
export async function importedRow(user: ExportedUser, scryptN: number | undefined, now: number): Promise<AccountRow> {
  if (typeof user.localId !== 'string' || user.localId === '') throw new SnapshotError('an account has no localId');
  if (typeof user.email !== 'string' || user.email === '') {
    throw new SnapshotError(`account ${user.localId} has no e-mail address (only e-mail accounts are kept)`);
  }
  let hash = NO_PASSWORD;
  const stored = typeof user.passwordHash === 'string' ? user.passwordHash : '';
  const fake = FAKE_HASH.exec(stored);
  if (fake) hash = await hashPassword(fake[1]!, scryptN);
  else if (stored.startsWith('scrypt$')) hash = stored;
  const created = millis(user.createdAt, now);
  return {
    local_id: user.localId,
    email: user.email.toLowerCase(),
    password_hash: hash,
    created_at: created,
    password_updated_at: millis(user.passwordUpdatedAt, created),
    last_login_at: user.lastLoginAt === undefined ? null : millis(user.lastLoginAt, created),
    ...(user.disabled === true ? { disabled: 1 } : {}),
  };
}
