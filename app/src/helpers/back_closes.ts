// The back action closes what is laid over a page (drawer, dialog, menu) and stays on the page.
import { useEffect, useRef } from 'react';
import { backStack } from '../platform/back_stack.ts';

/** While `open`, the back action calls `close` instead of leaving the page. */
export function useBackCloses(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    // Closed by other means (a choice, Escape, a tap outside, the page going): the entry goes too.
    return backStack().push(() => latest.current());
  }, [open]);
}

/** Runs `then` once no overlay holds a history entry, so a navigation lands on the page's own. */
export function afterOverlays(then: () => void): void {
  backStack().afterOverlays(then);
}
