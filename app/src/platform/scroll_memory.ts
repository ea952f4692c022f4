// Where each list was left, per history entry. Kept in memory while the page runs, and written to
// the tab's storage when the page is hidden or left, so a reload, a return from another site or a
// tab the phone discarded in the background finds its lists where they were.
import { MemoryStorage, tabStorage, type KeyValueStorage } from './storage.ts';

/** Entries kept; the least recently scrolled go first, so a long session keeps no more. */
export const KEPT_ENTRIES = 50;
const STORAGE_KEY = 'myshop.scrollOffsets';

export interface ScrollMemory {
  get(id: string): number | undefined;
  /** `lasting`: kept for a later page of this tab too, not only for this one. */
  set(id: string, offset: number, lasting: boolean): void;
  /** Writes the lasting entries to the tab's storage. */
  save(): void;
}

export class StoredScrollMemory implements ScrollMemory {
  private readonly offsets = new Map<string, { offset: number; lasting: boolean }>();

  constructor(private readonly storage: KeyValueStorage) {
    for (const [id, offset] of readSaved(storage)) this.offsets.set(id, { offset, lasting: true });
  }

  get(id: string): number | undefined {
    return this.offsets.get(id)?.offset;
  }

  set(id: string, offset: number, lasting: boolean): void {
    this.offsets.delete(id);
    this.offsets.set(id, { offset, lasting });
    if (this.offsets.size > KEPT_ENTRIES) this.offsets.delete(this.offsets.keys().next().value!);
  }

  save(): void {
    const lasting = [...this.offsets].filter(([, entry]) => entry.lasting).map(([id, entry]) => [id, entry.offset]);
    try {
      this.storage.setItem(STORAGE_KEY, JSON.stringify(lasting));
    } catch {
      // Full or refused: the places stay kept for this page only.
    }
  }
}

/** The saved entries that are well formed; anything else in the storage is ignored. */
function readSaved(storage: KeyValueStorage): [string, number][] {
  let saved: unknown;
  try {
    saved = JSON.parse(storage.getItem(STORAGE_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(saved)) return [];
  return saved
    .filter(
      (entry): entry is [string, number] =>
        Array.isArray(entry) &&
        entry.length === 2 &&
        typeof entry[0] === 'string' &&
        typeof entry[1] === 'number' &&
        Number.isFinite(entry[1]) &&
        entry[1] >= 0,
    )
    .slice(-KEPT_ENTRIES);
}

let current: ScrollMemory | undefined;

/** The tab's scroll memory; the web one is made on first use and saves itself as the page goes. */
export function scrollMemory(): ScrollMemory {
  if (current === undefined) {
    const memory = new StoredScrollMemory(tabStorage());
    // A page being left fires pagehide; one sent to the background (which the phone may then
    // discard without another event) turns hidden first.
    window.addEventListener('pagehide', () => memory.save());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') memory.save();
    });
    current = memory;
  }
  return current;
}

export function setScrollMemory(next: ScrollMemory | undefined): void {
  current = next;
}

/** A memory of its own for each test. */
export function memoryScrollMemory(): StoredScrollMemory {
  return new StoredScrollMemory(new MemoryStorage());
}
