// The snapshot folder, laid out as the Local Emulator Suite lays out its exports so data moves between
// the two tools: a metadata file naming each part's sub-folder, accounts and their settings, the tree
// of each database namespace, and, ours only, the analytics events.
export const METADATA_FILE = 'firebase-export-metadata.json';
export const AUTH_FOLDER = 'auth_export';
export const ACCOUNTS_FILE = 'accounts.json';
export const AUTH_CONFIG_FILE = 'config.json';
export const DATABASE_FOLDER = 'database_export';
export const ANALYTICS_FOLDER = 'analytics_export';
export const EVENTS_FILE = 'events.ndjson';

/** What this emulator writes as the version of each part. */
export const SNAPSHOT_VERSION = '1';

export interface SnapshotMetadata {
  version: string;
  auth?: { version: string; path: string };
  database?: { version: string; path: string };
  analytics?: { version: string; path: string };
}

/** The database namespace the Suite names a project's default database by. */
export function namespaceOf(projectId: string): string {
  return `${projectId}-default-rtdb`;
}

/** An account as the Suite's accounts.json lists it. */
export interface ExportedUser {
  localId: string;
  email?: string;
  emailVerified?: boolean;
  passwordHash?: string;
  salt?: string;
  passwordUpdatedAt?: number;
  providerUserInfo?: { providerId: string; email?: string; federatedId?: string; rawId?: string }[];
  validSince?: string;
  createdAt?: string;
  lastLoginAt?: string;
  lastRefreshAt?: string;
  disabled?: boolean;
}

export class SnapshotError extends Error {}
