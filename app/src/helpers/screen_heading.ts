// Where the user is: each screen names itself in the page's title and, when it opens, puts the
// focus on its first-level heading, so a screen reader announces the new screen.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { pageTitle } from '../platform/page_title.ts';

const APP_NAME = 'MyShop';

/** "Cart · MyShop"; the app's name alone for a screen without a name of its own. */
function screenTitle(name?: string): string {
  return name ? `${name} · ${APP_NAME}` : APP_NAME;
}

/** Keeps the page's title on this screen's name while the screen shows. */
export function useScreenTitle(name?: string): void {
  // Set as the screen is put in the page, together with the focus, not a frame later.
  useLayoutEffect(() => {
    pageTitle().set(screenTitle(name));
  }, [name]);
}

/**
 * A ref for the screen's heading (which needs `tabIndex={-1}`): the first time it is in the page,
 * it takes the focus.
 */
export function useFocusOnOpen<T extends HTMLElement>(): (element: T | null) => void {
  const done = useRef(false);
  return useCallback((element: T | null) => {
    if (!element || done.current) return;
    done.current = true;
    element.addEventListener('keydown', tabToFirstControl);
    // In the frame that first draws it, not in the render that put it in the page: a focus then would
    // make the browser lay out a page whose styles are not yet inserted, and lengthen that task by
    // the layout the frame does anyway.
    const page = element.ownerDocument;
    const focusBefore = page.activeElement;
    requestAnimationFrame(() => {
      // A control the user reached in the meantime keeps the focus.
      const now = page.activeElement;
      const untouched = now === focusBefore || now === page.body || now === null;
      if (element.isConnected && untouched) element.focus({ preventScroll: true });
    });
  }, []);
}

const CONTROLS = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Tab from the heading goes to the first control of its app bar (the menu or back button), which
 * stands before the heading, rather than to the control after it.
 */
function tabToFirstControl(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.shiftKey || !(event.currentTarget instanceof HTMLElement)) return;
  const first = event.currentTarget.closest('header')?.querySelector<HTMLElement>(CONTROLS);
  if (!first) return;
  event.preventDefault();
  first.focus();
}

/** Both: the title from `name`, and the returned ref for the heading that shows it. */
export function useScreenHeading<T extends HTMLElement = HTMLHeadingElement>(name?: string) {
  useScreenTitle(name);
  return useFocusOnOpen<T>();
}
