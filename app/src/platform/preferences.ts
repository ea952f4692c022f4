// The persistent key-value store of text values (the saved login). Web: localStorage under a
// prefix, so clearing removes our keys and nothing else that shares the origin.
import { deviceStorage, keysWithPrefix, MemoryStorage, type KeyValueStorage } from './storage.ts';

export interface Preferences {
  has(key: string): boolean;
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  /** Removes every key of this store. */
  clear(): Promise<void>;
}

export const WEB_PREFERENCES_PREFIX = 'myshop.';

export class WebPreferences implements Preferences {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly prefix: string = WEB_PREFERENCES_PREFIX,
  ) {}

  has(key: string): boolean {
    return this.storage.getItem(this.prefix + key) !== null;
  }

  getString(key: string): string | null {
    return this.storage.getItem(this.prefix + key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async clear(): Promise<void> {
    for (const name of keysWithPrefix(this.storage, this.prefix)) this.storage.removeItem(name);
  }
}

/** Preferences in memory, for tests; `values` holds the keys as stored, without a prefix. */
export class MemoryPreferences extends WebPreferences {
  readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    const storage = new MemoryStorage();
    super(storage, '');
    this.values = storage.values;
    for (const [key, value] of Object.entries(initial)) storage.setItem(key, value);
  }
}

let current: Preferences | undefined;

/** The preferences store; the web one is made on first use. */
export async function obtainPreferences(): Promise<Preferences> {
  current ??= new WebPreferences(deviceStorage());
  return current;
}

export function setPreferences(next: Preferences | undefined): void {
  current = next;
}
