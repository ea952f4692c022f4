// Where a list was scrolled to, per history entry: back to an entry shows the list where it was
// left, while a fresh visit (a new entry) starts at the top. Entries with a key of their own are
// kept for the tab's later pages too (a reload, a return from another site).
import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';
import { useLocation } from 'react-router';
import { scrollMemory } from '../platform/scroll_memory.ts';

/**
 * The key the router gives a page's first entry, whose history state has none. Every page of the
 * tab starts with it, so what is kept under it holds for this page only.
 */
const FIRST_ENTRY_KEY = 'default';

export interface KeptScroll {
  /** Where the list starts scrolled to. */
  initialOffset: number;
  /** To be told the scroll offset as it changes. */
  remember: (offset: number) => void;
}

/** The kept scroll offset of the list `name` on this history entry; none kept when `name` is absent. */
export function useKeptScroll(name: string | undefined): KeptScroll {
  const { key } = useLocation();
  const id = `${key}|${name ?? ''}`;
  const [initialOffset] = useState(() => (name === undefined ? 0 : (scrollMemory().get(id) ?? 0)));
  const remember = useCallback(
    (offset: number) => {
      if (name !== undefined) scrollMemory().set(id, offset, key !== FIRST_ENTRY_KEY);
    },
    [id, key, name],
  );
  return { initialOffset, remember };
}

/** Frames a restore keeps trying while the list below is still being laid out. */
const RESTORE_FRAMES = 30;

/**
 * Scrolls the box to `offset` once it is in the page. A list laid out on demand may not be tall
 * enough yet on its first frame (the browser then clamps the position), so it tries again for a few
 * frames until the box takes the position.
 */
export function useRestoredScroll(ref: RefObject<HTMLElement | null>, offset: number | undefined): void {
  useLayoutEffect(() => {
    if (!offset) return undefined;
    let frame = 0;
    let tries = 0;
    const apply = () => {
      const box = ref.current;
      if (!box) return;
      box.scrollTop = offset;
      if (Math.abs(box.scrollTop - offset) > 1 && ++tries < RESTORE_FRAMES) frame = requestAnimationFrame(apply);
    };
    apply();
    return () => cancelAnimationFrame(frame);
    // Once, on opening: later scrolling is the user's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
