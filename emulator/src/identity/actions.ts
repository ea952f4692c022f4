// The identity actions on decoded request bodies; replies keep the hosted service's member order.
import type { EmulatorContext } from '../context.ts';
import { accountStore, EmailExistsError, newLocalId, newRefreshToken, type AccountRow } from './accounts.ts';
import {
  codeError,
  MALFORMED_PASSWORD,
  TOKEN_EXPIRED,
  TOO_MANY_ATTEMPTS,
  USER_DISABLED,
  WEAK_PASSWORD,
} from './errors.ts';
import { hashPassword, spendVerification, verifyPassword } from './passwords.ts';
import { DEFAULT_SIGN_IN_THROTTLE, SignInThrottler } from './throttle.ts';
import { DEFAULT_REFRESH_TOKEN_IDLE_DAYS, ID_TOKEN_LIFETIME_SECONDS, type TokenSubject } from './tokens.ts';

export type RequestBody = Record<string, unknown>;

const EXPIRES_IN = String(ID_TOKEN_LIFETIME_SECONDS);
const MIN_PASSWORD_LENGTH = 6;
// Something, an @, something: the hosted service takes `a@b` and refuses `not-an-email`.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;
// In a `u` pattern a pair is one code point, so only a surrogate without its partner matches.
const LONE_SURROGATE = /\p{Cs}/u;
/** The longest address a mail path carries (RFC 5321). */
const MAX_EMAIL_LENGTH = 254;
// Characters that make two addresses look alike or hide one: control and format characters (zero-width
// spaces and joiners, soft hyphens, direction overrides), zero-width spaces filed elsewhere, and lone
// surrogates.
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Cs}\u180E\u200B-\u200D\u2060\uFEFF]/u;

/**
 * The one form an address is kept and looked up in: composed (NFC) and lower-cased, so a decomposed
 * "café" is the same account as the composed one. Null when the address cannot be one.
 */
function normalizeEmail(email: string): string | null {
  // Composition never shrinks text fourfold, so a far longer one need not be composed to be refused.
  if (email.length > 4 * MAX_EMAIL_LENGTH || HIDDEN_CHARACTERS.test(email)) return null;
  const normalized = email.normalize('NFC').toLowerCase().normalize('NFC');
  if ([...normalized].length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(normalized)) return null;
  return normalized;
}

const seconds = (ms: number): number => Math.floor(ms / 1000);

/** A member that is text, or undefined; the route's body schema has refused other types. */
function text(body: RequestBody, member: string): string | undefined {
  const value = body[member];
  return typeof value === 'string' ? value : undefined;
}

function readCredentials(body: RequestBody): { email: string; password: string } {
  const email = text(body, 'email');
  const password = text(body, 'password');
  if (!email) throw codeError('MISSING_EMAIL');
  const normalized = normalizeEmail(email);
  if (normalized === null) throw codeError('INVALID_EMAIL');
  if (!password) throw codeError('MISSING_PASSWORD');
  return { email: normalized, password };
}

async function insertAccount(
  context: EmulatorContext,
  email: string,
  password: string,
  refreshToken?: string,
): Promise<{ account: AccountRow; onDisk: Promise<void> }> {
  if (password.length < MIN_PASSWORD_LENGTH) throw codeError(WEAK_PASSWORD);
  // A lone surrogate would be hashed as U+FFFD, so different passwords would open the same account.
  if (LONE_SURROGATE.test(password)) throw codeError(MALFORMED_PASSWORD);
  const store = accountStore(context.db);
  // Checked before hashing so a taken address costs no hash; the unique index settles races.
  if (store.byEmail(email)) throw codeError('EMAIL_EXISTS');
  const now = Date.now();
  const account: AccountRow = {
    local_id: newLocalId(),
    email,
    password_hash: await hashPassword(password, context.options.scryptN),
    created_at: now,
    password_updated_at: now,
    last_login_at: now,
  };
  try {
    // Committed here; the caller answers once it is on disk.
    const onDisk = store.insert(account, refreshToken ? { token: refreshToken, authTime: seconds(now) } : undefined);
    return { account, onDisk };
  } catch (error) {
    if (error instanceof EmailExistsError) throw codeError('EMAIL_EXISTS');
    throw error;
  }
}

const throttlers = new WeakMap<EmulatorContext, SignInThrottler | null>();

/** This emulator's sign-in throttle, or null when the options turn it off. */
function throttler(context: EmulatorContext): SignInThrottler | null {
  let existing = throttlers.get(context);
  if (existing === undefined) {
    const policy = context.options.signInThrottle;
    existing = policy === false ? null : new SignInThrottler(policy ?? DEFAULT_SIGN_IN_THROTTLE);
    throttlers.set(context, existing);
  }
  return existing;
}

export async function signUp(context: EmulatorContext, body: RequestBody): Promise<object> {
  const { email, password } = readCredentials(body);
  const refreshToken = newRefreshToken();
  const { account, onDisk } = await insertAccount(context, email, password, refreshToken);
  const subject: TokenSubject = { localId: account.local_id, email, authTime: seconds(account.created_at) };
  // The token is signed while the new account reaches the disk.
  const [idToken] = await Promise.all([context.tokens.sign(subject), onDisk]);
  return {
    kind: 'identitytoolkit#SignupNewUserResponse',
    idToken,
    email,
    refreshToken,
    expiresIn: EXPIRES_IN,
    localId: account.local_id,
  };
}

export async function signInWithPassword(context: EmulatorContext, body: RequestBody): Promise<object> {
  const { email, password } = readCredentials(body);
  const throttle = throttler(context);
  const end = throttle ? throttle.begin(email) : () => {};
  if (!end) throw codeError(TOO_MANY_ATTEMPTS);
  let succeeded = false;
  let account: AccountRow | undefined;
  try {
    account = accountStore(context.db).byEmail(email);
    // An unknown address costs the same hash as a wrong password, so timing does not tell them apart.
    // A password that is not well-formed text can be no account's: it is a wrong one, at a wrong one's cost.
    if (!account || LONE_SURROGATE.test(password)) await spendVerification(password, context.options.scryptN);
    else succeeded = await verifyPassword(password, account.password_hash);
  } finally {
    end(succeeded);
  }
  if (!account) throw codeError('EMAIL_NOT_FOUND');
  if (!succeeded) throw codeError('INVALID_PASSWORD');
  if (account.disabled) throw codeError(USER_DISABLED);
  const now = Date.now();
  const refreshToken = newRefreshToken();
  const subject: TokenSubject = { localId: account.local_id, email: account.email, authTime: seconds(now) };
  accountStore(context.db).recordSignIn(account.local_id, now, refreshToken, seconds(now));
  const idToken = await context.tokens.sign(subject);
  return {
    kind: 'identitytoolkit#VerifyPasswordResponse',
    localId: account.local_id,
    email: account.email,
    displayName: '',
    idToken,
    registered: true,
    refreshToken,
    expiresIn: EXPIRES_IN,
  };
}

/** The account an id token names, or the service's refusal. */
async function accountOf(context: EmulatorContext, body: RequestBody): Promise<AccountRow> {
  const idToken = text(body, 'idToken');
  if (!idToken) throw codeError('MISSING_ID_TOKEN');
  const claims = await context.tokens.verify(idToken);
  if (!claims) throw codeError('INVALID_ID_TOKEN');
  const account = accountStore(context.db).byId(claims.sub);
  if (!account) throw codeError('USER_NOT_FOUND');
  return account;
}

/** The account an id token names, when it may still change itself. */
async function activeAccountOf(context: EmulatorContext, body: RequestBody): Promise<AccountRow> {
  const account = await accountOf(context, body);
  if (account.disabled) throw codeError(USER_DISABLED);
  return account;
}

export async function lookup(context: EmulatorContext, body: RequestBody): Promise<object> {
  const account = await accountOf(context, body);
  const lastLogin = account.last_login_at ?? account.created_at;
  return {
    kind: 'identitytoolkit#GetAccountInfoResponse',
    users: [
      {
        localId: account.local_id,
        email: account.email,
        emailVerified: false,
        passwordUpdatedAt: account.password_updated_at,
        providerUserInfo: [
          { providerId: 'password', federatedId: account.email, email: account.email, rawId: account.email },
        ],
        validSince: String(seconds(account.password_updated_at)),
        lastLoginAt: String(lastLogin),
        createdAt: String(account.created_at),
        lastRefreshAt: new Date(lastLogin).toISOString(),
      },
    ],
  };
}

const idleLimit = (context: EmulatorContext): number | false =>
  context.options.refreshTokenIdleMs ?? DEFAULT_REFRESH_TOKEN_IDLE_DAYS * 86_400_000;

/**
 * The secure token service's refresh: a stored refresh token buys a fresh id token. As on the hosted
 * service a token ends when its account is deleted or disabled or its password changes, not when the
 * same account signs in again elsewhere; here it also ends after going unused for the idle limit.
 */
export async function refreshIdToken(context: EmulatorContext, body: RequestBody): Promise<object> {
  const grantType = text(body, 'grant_type');
  const token = text(body, 'refresh_token');
  if (grantType !== 'refresh_token') throw codeError('INVALID_GRANT_TYPE');
  if (!token) throw codeError('MISSING_REFRESH_TOKEN');
  const store = accountStore(context.db);
  const owner = store.refreshTokenOwner(token);
  if (!owner) throw codeError('INVALID_REFRESH_TOKEN');
  const account = store.byId(owner.local_id);
  if (!account) throw codeError('USER_NOT_FOUND');
  if (account.disabled) throw codeError(USER_DISABLED);
  if (owner.created_at < account.password_updated_at) throw codeError(TOKEN_EXPIRED);
  const now = Date.now();
  const idle = idleLimit(context);
  // Kept, not deleted, so every later try gets the same answer.
  if (idle !== false && now - (owner.last_used_at ?? owner.created_at) > idle) throw codeError(TOKEN_EXPIRED);
  store.touchRefreshToken(token, now);
  const subject: TokenSubject = { localId: account.local_id, email: account.email, authTime: owner.auth_time };
  const idToken = await context.tokens.sign(subject);
  return {
    access_token: idToken,
    expires_in: EXPIRES_IN,
    token_type: 'Bearer',
    refresh_token: token,
    id_token: idToken,
    user_id: account.local_id,
    project_id: context.options.projectId,
  };
}

/** A password change: every refresh token issued before it stops working, and a new one is issued. */
export async function update(context: EmulatorContext, body: RequestBody): Promise<object> {
  const account = await activeAccountOf(context, body);
  const password = text(body, 'password');
  if (!password) throw codeError('MISSING_PASSWORD');
  if (password.length < MIN_PASSWORD_LENGTH) throw codeError(WEAK_PASSWORD);
  if (LONE_SURROGATE.test(password)) throw codeError(MALFORMED_PASSWORD);
  const hash = await hashPassword(password, context.options.scryptN);
  const now = Date.now();
  const refreshToken = newRefreshToken();
  const subject: TokenSubject = { localId: account.local_id, email: account.email, authTime: seconds(now) };
  const [idToken] = await Promise.all([
    context.tokens.sign(subject),
    accountStore(context.db).changePassword(account.local_id, hash, now, refreshToken),
  ]);
  return {
    kind: 'identitytoolkit#SetAccountInfoResponse',
    localId: account.local_id,
    email: account.email,
    providerUserInfo: [
      { providerId: 'password', federatedId: account.email, email: account.email, rawId: account.email },
    ],
    emailVerified: false,
    ...(body.returnSecureToken === true ? { idToken, refreshToken, expiresIn: EXPIRES_IN } : {}),
  };
}

/** Deletes the account an id token names; its refresh tokens go with it. */
export async function deleteAccount(context: EmulatorContext, body: RequestBody): Promise<object> {
  const account = await activeAccountOf(context, body);
  accountStore(context.db).remove(account.local_id);
  return { kind: 'identitytoolkit#DeleteAccountResponse' };
}

/** For the seed: an account made the way a sign-up makes one, without tokens. */
export async function createAccount(
  context: EmulatorContext,
  email: string,
  password: string,
): Promise<{ localId: string }> {
  const credentials = readCredentials({ email, password });
  const { account, onDisk } = await insertAccount(context, credentials.email, credentials.password);
  await onDisk;
  return { localId: account.local_id };
}

export function findAccountByEmail(
  context: EmulatorContext,
  email: string,
): { localId: string; email: string } | undefined {
  const normalized = normalizeEmail(email);
  const account = normalized === null ? undefined : accountStore(context.db).byEmail(normalized);
  return account && { localId: account.local_id, email: account.email };
}
