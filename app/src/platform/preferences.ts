// The persistent key-value store of text values (the saved login). Web: localStorage under a
// prefix, so clearing removes our keys and nothing else that shares the origin.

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
    private readonly storage: Storage,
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
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      const name = this.storage.key(i);
      if (name !== null && name.startsWith(this.prefix)) ours.push(name);
    }
    for (const name of ours) this.storage.removeItem(name);
  }
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}

let current: Preferences | undefined;

/** The preferences store; the web one is made on first use. */
export async function obtainPreferences(): Promise<Preferences> {
  current ??= new WebPreferences(window.localStorage);
  return current;
}

export function setPreferences(next: Preferences | undefined): void {
  current = next;
}
