import type Database from 'better-sqlite3';
import type { HostCheck } from './host_check.ts';

/** Claims of a verified id token, as the hosted identity service issues them. */
export interface IdTokenClaims {
  iss: string;
  aud: string;
  sub: string;
  user_id: string;
  email: string;
  iat: number;
  exp: number;
  auth_time: number;
  firebase: { identities: Record<string, unknown>; sign_in_provider: string };
}

/** Signs and verifies id tokens; the database checks its `auth` parameter through this. */
export interface TokenService {
  sign(user: { localId: string; email: string }): Promise<string>;
  /** The claims of a valid token (signature, expiry, issuer, audience), or null. */
  verify(token: string): Promise<IdTokenClaims | null>;
  /** The claims of a token `verify` took before and that has not expired since; undefined otherwise. */
  known(token: string): IdTokenClaims | undefined;
}

/** Levels of the request log, quietest last but one; `silent` logs nothing. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Milliseconds a client may take; a client that stalls past them loses its connection. */
export interface Timeouts {
  /** A connection with no traffic either way (a stream's keep-alive lines count). */
  idle: number;
  /** Receiving the headers of a request. */
  headers: number;
  /** Receiving a whole request, body included. */
  request: number;
  /** A kept-alive connection waiting for its next request. */
  keepAlive: number;
}

export interface EmulatorOptions {
  /** Folder that holds the SQLite files and the signing key. */
  dataDir: string;
  /** The one web API key identity requests must carry; when unset, any non-empty key is taken. */
  apiKey?: string;
  /** Project id: the token audience and issuer suffix. */
  projectId: string;
  /** Path of database.rules.json. */
  rulesPath: string;
  /** Built app to serve at `/`, if any. */
  appDir?: string;
  /** Load the demo catalogue (or the snapshot `seedDir`) when the store is empty. */
  seed: boolean;
  /** A snapshot folder to seed an empty store with, in place of the demo catalogue. */
  seedDir?: string;
  /** A snapshot folder that replaces the stored data at start. */
  importDir?: string;
  /** Where to write a snapshot when the process is asked to stop. */
  exportOnExit?: string;
  /** Demo account of the seed. */
  seedEmail: string;
  seedPassword: string;
  /** Address the emulator listens on; its name is one the private pages answer to. */
  host?: string;
  /** More `Host` names the private pages answer to, beside loopback, `host` and the public URL's. */
  allowedHosts?: string[];
  /** Address the app reaches this emulator at; the demo images' addresses start with it. */
  publicUrl?: string;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** Bytes of large database bodies held in memory at once; the rest wait on disk (default 32 MiB). */
  bodyBudget?: number;
  /** Request log level (default warn: warnings and errors only). */
  logLevel?: LogLevel;
  /** Overrides of the default client timeouts. */
  timeouts?: Partial<Timeouts>;
  /** scrypt cost N of new password hashes; default 2^14, the hosted one. Lower only for test suites. */
  scryptN?: number;
  /** Tracking plan each analytics event is judged by (JSON); none when unset. */
  planPath?: string;
  /** Analytics events kept at most; past it the oldest are dropped (default 1,000,000). */
  maxEvents?: number;
  /** Refusal of sign-in to an address after repeated failures; `false` turns it off for test suites. */
  signInThrottle?: SignInThrottle | false;
  /** A refresh token unused this long (milliseconds) expires; `false` keeps them until revoked. */
  refreshTokenIdleMs?: number | false;
}

export interface SignInThrottle {
  /** Failed sign-ins to one address in a row after which it is refused. */
  maxFailures: number;
  /** How long the refusal lasts, in milliseconds. */
  lockoutMs: number;
}

/** What every part of the emulator shares. */
export interface EmulatorContext {
  options: EmulatorOptions;
  db: Database.Database;
  tokens: TokenService;
  /** Which `Host` names the emulator's private pages answer. */
  hostCheck: HostCheck;
}
