// The web page the app is drawn in.

/** The element the root view renders into, emptied. */
export function appContainer(): HTMLElement {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  // The page's static waiting screen goes; the app draws its own in the same task, so no frame is blank.
  container.replaceChildren();
  return container;
}

interface TaskScheduler {
  yield(): Promise<void>;
}

/**
 * Resolves in a task of its own, so what follows does not lengthen the task that is running: a
 * slow phone then handles input and drawing in between. Where the browser offers
 * `scheduler.yield`, the rest goes ahead of other waiting tasks, as a continuation.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** How long after the page's load event work that no first frame needs may start. */
const START_SETTLE_MS = 1500;

/**
 * Runs `work` once the page has loaded and then been up for `START_SETTLE_MS`, so it never competes
 * with the first screen for the network or the main thread.
 */
export function afterStartSettles(work: () => void): void {
  const later = () => setTimeout(work, START_SETTLE_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/** The longest `whenPageIdle` waits for an idle moment before calling back anyway. */
const IDLE_WAIT_MS = 3000;

/**
 * Calls `done` once `afterMs` have passed, the page has loaded (its images included) and the main
 * thread is idle: what runs then never competes with the first screen. Returns the cancel.
 */
export function whenPageIdle(afterMs: number, done: () => void): () => void {
  let idle: (() => void) | undefined;
  const onIdle = () => {
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(done, { timeout: IDLE_WAIT_MS });
      idle = () => window.cancelIdleCallback(handle);
    } else {
      const handle = window.setTimeout(done, 0);
      idle = () => window.clearTimeout(handle);
    }
  };
  const afterLoad = () => {
    if (document.readyState === 'complete') onIdle();
    else window.addEventListener('load', onIdle, { once: true });
  };
  const timer = window.setTimeout(afterLoad, afterMs);
  return () => {
    window.clearTimeout(timer);
    window.removeEventListener('load', onIdle);
    idle?.();
  };
}

/** An address as the page would load it: a root-relative one gets the page's own origin. */
export function absoluteUrl(address: string): string {
  try {
    return new URL(address, document.baseURI).href;
  } catch {
    return address;
  }
}

/** The page's width in CSS pixels, without a scroll bar. */
export function pageWidth(): number {
  return document.documentElement.clientWidth;
}
