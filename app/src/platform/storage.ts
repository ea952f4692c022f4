// The one key-value storage interface of the app: text values under text keys, kept across runs.
// The saved login, the analytics queue and the host side's install record each keep their keys
// under a prefix of their own in it.

/** The slice of the web's `Storage` the layers need; `localStorage` is one. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Storage held in memory, for tests and for a browser that offers none. */
export class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  get length(): number {
    return this.values.size;
  }
  key(index: number): string | null {
    return [...this.values.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/** Every key under `prefix`, in the storage's own order. */
export function keysWithPrefix(storage: KeyValueStorage, prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i += 1) {
    const key = storage.key(i);
    if (key !== null && key.startsWith(prefix)) keys.push(key);
  }
  return keys;
}

/** The device's persistent storage: the browser's `localStorage`. */
export function deviceStorage(): KeyValueStorage {
  return window.localStorage;
}

/**
 * The tab's storage, which outlives a reload and a visit to another site but not the tab: the
 * browser's `sessionStorage`, or memory where the browser refuses it.
 */
export function tabStorage(): KeyValueStorage {
  try {
    return window.sessionStorage;
  } catch {
    return new MemoryStorage();
  }
}
