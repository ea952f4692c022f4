// What the app keeps of one user's data across reloads and restarts: the last fetched replies, for
// use with no network, and the cart. It holds one user's data at a time: keeping something for
// another user drops the previous user's first, so nothing of one user reaches another. Apart from
// the preferences store, which holds only the saved login. Web: localStorage under its own prefix.

import { diagnosticLog, errorText } from './log.ts';
import { deviceStorage, keysWithPrefix, type KeyValueStorage } from './storage.ts';

export interface OfflineData {
  /** What was kept under `key` for this user, or null. */
  read(userId: string, key: string): string | null;
  /** Keeps `value` for this user, after dropping whatever another user left. */
  write(userId: string, key: string, value: string): void;
  /** Drops everything kept, for every user. */
  clear(): void;
}

const WEB_OFFLINE_PREFIX = 'myshop-offline.';
const OWNER = 'owner';

export class WebOfflineData implements OfflineData {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly prefix: string = WEB_OFFLINE_PREFIX,
  ) {}

  read(userId: string, key: string): string | null {
    if (this.storage.getItem(this.prefix + OWNER) !== userId) return null;
    return this.storage.getItem(this.prefix + key);
  }

  write(userId: string, key: string, value: string): void {
    try {
      if (this.storage.getItem(this.prefix + OWNER) !== userId) {
        this.clear();
        this.storage.setItem(this.prefix + OWNER, userId);
      }
      this.storage.setItem(this.prefix + key, value);
    } catch (error) {
      // Storage full or refused: the app works on, only without this offline copy.
      this.storage.removeItem(this.prefix + key);
      diagnosticLog().log(`could not keep ${key} for offline use: ${errorText(error)}`);
    }
  }

  clear(): void {
    for (const name of keysWithPrefix(this.storage, this.prefix)) this.storage.removeItem(name);
  }
}

export class MemoryOfflineData implements OfflineData {
  owner: string | null = null;
  readonly values = new Map<string, string>();

  read(userId: string, key: string): string | null {
    return this.owner === userId ? (this.values.get(key) ?? null) : null;
  }

  write(userId: string, key: string, value: string): void {
    if (this.owner !== userId) {
      this.values.clear();
      this.owner = userId;
    }
    this.values.set(key, value);
  }

  clear(): void {
    this.owner = null;
    this.values.clear();
  }
}

let current: OfflineData | undefined;

/** The offline data store; the web one is made on first use. */
export function offlineData(): OfflineData {
  current ??= new WebOfflineData(deviceStorage());
  return current;
}

export function setOfflineData(next: OfflineData | undefined): void {
  current = next;
}
