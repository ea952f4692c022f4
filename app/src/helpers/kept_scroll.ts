// Where a list was scrolled to, per history entry: back to an entry shows the list where it was
// left, while a fresh visit (a new entry) starts at the top.
import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';
import { useLocation } from 'react-router';

/** Entries remembered; the oldest go first, so a long session keeps no more than this. */
const KEPT_ENTRIES = 50;
const offsets = new Map<string, number>();

export interface KeptScroll {
  /** Where the list starts scrolled to. */
  initialOffset: number;
  /** To be told the scroll offset as it changes. */
  remember: (offset: number) => void;
}

/** The kept scroll offset of the list `name` on this history entry; none kept when `name` is absent. */
export function useKeptScroll(name: string | undefined): KeptScroll {
  const id = `${useLocation().key}|${name ?? ''}`;
  const [initialOffset] = useState(() => (name === undefined ? 0 : (offsets.get(id) ?? 0)));
  const remember = useCallback(
    (offset: number) => {
      if (name === undefined) return;
      offsets.delete(id);
      offsets.set(id, offset);
      if (offsets.size > KEPT_ENTRIES) offsets.delete(offsets.keys().next().value!);
    },
    [id, name],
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
