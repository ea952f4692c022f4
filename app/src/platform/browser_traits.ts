// What the browser of this run is and can do, read once. Tests set their own.

export interface BrowserTraits {
  /** The View Transitions API is there to draw page transitions. */
  readonly viewTransitions: boolean;
  /** An iPhone or iPad, where the system's own edge swipe goes back. */
  readonly iOS: boolean;
}

function read(): BrowserTraits {
  return {
    viewTransitions: typeof document !== 'undefined' && 'startViewTransition' in document,
    iOS: typeof navigator !== 'undefined' && /iPad|iPhone|iPod/.test(navigator.userAgent),
  };
}

let current: BrowserTraits | undefined;

export function browserTraits(): BrowserTraits {
  current ??= read();
  return current;
}

/** Replaces the traits; `undefined` reads the browser's again on next use. */
export function setBrowserTraits(next: BrowserTraits | undefined): void {
  current = next;
}
