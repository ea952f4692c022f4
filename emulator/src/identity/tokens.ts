// Id tokens: RS256 JWTs with the hosted identity service's claims, signed with a key of this data folder.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign as cryptoSign,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { jwtVerify } from 'jose';
import type { IdTokenClaims, TokenService } from '../context.ts';

export const SIGNING_KEY_FILE = 'identity-signing-key.pem';
export const ID_TOKEN_LIFETIME_SECONDS = 3600;
/** A refresh token unused for this long expires, unless the options say otherwise. */
export const DEFAULT_REFRESH_TOKEN_IDLE_DAYS = 30;

/** Who a token is for; `authTime` (seconds) carries the original sign-in time through a refresh. */
export interface TokenSubject {
  localId: string;
  email: string;
  authTime?: number;
}

// Verified tokens are remembered so the database, which checks one on every request, pays for the
// RSA signature check once per token; expiry is still checked on every use. They are kept by their
// own text: the key that signs them lives in the same memory, so a digest would hide nothing, and
// hashing each token cost a plain read more than all its other checks together.
const VERIFIED_CACHE_SIZE = 10_000;
const COMPACT_JWT = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/** Loads the data folder's signing key, or makes one on first start (readable by the owner only). */
export function loadSigningKey(dataDir: string): KeyObject {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SIGNING_KEY_FILE);
  try {
    const key = createPrivateKey(readFileSync(file, 'utf8'));
    chmodSync(file, 0o600);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  // Written whole under another name, then linked into place: a crash never leaves half a key, and of
  // two processes starting on one folder at once the first key wins and the second loads it.
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(partial, pem, { mode: 0o600 });
  try {
    linkSync(partial, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return createPrivateKey(readFileSync(file, 'utf8'));
  } finally {
    unlinkSync(partial);
  }
  return privateKey;
}

function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export function createTokenServiceFromKey(privateKey: KeyObject, projectId: string): TokenService {
  const publicKey = createPublicKey(privateKey);
  const kid = createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex')
    .slice(0, 40);
  const issuer = `https://securetoken.google.com/${projectId}`;
  const verified = new Map<string, IdTokenClaims>();

  // Signed with node:crypto directly: jose signs through WebCrypto, which takes about twice as long
  // per token, and sign-in waits for it.
  const header = base64url({ alg: 'RS256', kid, typ: 'JWT' });

  async function sign(user: TokenSubject): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const payload = base64url({
      iss: issuer,
      aud: projectId,
      auth_time: user.authTime ?? now,
      user_id: user.localId,
      sub: user.localId,
      iat: now,
      exp: now + ID_TOKEN_LIFETIME_SECONDS,
      email: user.email,
      email_verified: false,
      firebase: { identities: { email: [user.email] }, sign_in_provider: 'password' },
    });
    const input = `${header}.${payload}`;
    return `${input}.${cryptoSign('sha256', Buffer.from(input), privateKey).toString('base64url')}`;
  }

  function known(token: string): IdTokenClaims | undefined {
    const claims = verified.get(token);
    return claims && claims.exp > Math.floor(Date.now() / 1000) ? claims : undefined;
  }

  async function verify(token: string): Promise<IdTokenClaims | null> {
    const now = Math.floor(Date.now() / 1000);
    const seen = verified.get(token);
    if (seen) {
      if (seen.exp > now) return seen;
      verified.delete(token);
      return null;
    }
    // Only the exact compact form the service issues; the base64url decoder would skip stray spaces.
    if (!COMPACT_JWT.test(token)) return null;
    let claims: IdTokenClaims;
    try {
      const { payload } = await jwtVerify(token, publicKey, {
        algorithms: ['RS256'],
        issuer,
        audience: projectId,
        requiredClaims: ['sub', 'iat', 'exp', 'auth_time', 'user_id'],
      });
      claims = payload as unknown as IdTokenClaims;
    } catch {
      return null;
    }
    // The hosted service's own checks beyond the signature: a subject, and no times in the future.
    const skew = 300;
    if (typeof claims.sub !== 'string' || claims.sub === '' || claims.user_id !== claims.sub) return null;
    // The audience is the project id as a plain text: jose would also take a list that holds it.
    if (claims.aud !== projectId || claims.iss !== issuer) return null;
    if (claims.iat > now + skew || claims.auth_time > now + skew) return null;
    if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value!);
    // Shared between callers through the cache, so nobody may change it.
    Object.freeze(claims.firebase?.identities);
    Object.freeze(claims.firebase);
    verified.set(token, Object.freeze(claims));
    return claims;
  }

  return { sign, verify, known };
}
