// The system back action for what is laid over a page: the drawer, a dialog, a menu. While one is
// open, an entry of ours sits on top of the page's own in the browser's history, so back takes
// that entry away and closes the overlay, and the page stays, even the first page of a run, from
// which back would otherwise leave the app. The router never learns of these entries: the
// popstate events of going back from or onto one stop here. Listeners on the window run in the
// order they were added, so the stack must be made before the router is.

export interface BackStack {
  /**
   * An entry on top for an overlay that has just opened; `onBack` runs when the back action takes
   * it away. The returned release takes the entry away when the overlay closes by other means.
   */
  push(onBack: () => void): () => void;
  /**
   * Runs `then` once no entry of ours is left: at once when there is none, else after the browser
   * has gone back past them. Navigation goes through here, so it never lands on an overlay's entry.
   */
  afterOverlays(then: () => void): void;
}

/** What the web stack needs of the browser. */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
  addEventListener(type: 'popstate', listener: (event: Event) => void, options: { capture: boolean }): void;
  removeEventListener(type: 'popstate', listener: (event: Event) => void, options: { capture: boolean }): void;
}

const MARK = 'overlayEntry';

function markOf(state: unknown): number | undefined {
  const mark: unknown = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[MARK] : null;
  return typeof mark === 'number' ? mark : undefined;
}

interface Entry {
  id: number;
  onBack: () => void;
}

export class WebBackStack implements BackStack {
  private readonly entries: Entry[] = [];
  private nextId = 1;
  /** A step back we asked the browser for has not arrived yet. */
  private stepping = false;
  /** Steps asked for meanwhile: one traversal at a time, so every popstate is accounted for. */
  private queuedSteps = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly listener = (event: Event) => this.onPopState(event);
  /** Whether the current history entry is one of ours, as last seen. */
  private onOurEntry = false;

  constructor(private readonly history: BrowserHistory) {
    history.addEventListener('popstate', this.listener, { capture: true });
  }

  push(onBack: () => void): () => void {
    const entry: Entry = { id: this.nextId++, onBack };
    const base = typeof this.history.state === 'object' && this.history.state !== null ? this.history.state : {};
    // The page's own state comes along, so the entry reads as the same page to whoever looks.
    this.history.pushState({ ...base, [MARK]: entry.id }, '');
    this.entries.push(entry);
    this.onOurEntry = true;
    return () => this.release(entry);
  }

  afterOverlays(then: () => void): void {
    if (this.entries.length > 0) this.stepBack(this.entries.splice(0).length);
    if (this.stepping) this.waiting.push(then);
    else then();
  }

  private release(entry: Entry): void {
    const index = this.entries.indexOf(entry);
    // Already gone: taken by the back action, or left behind for a navigation.
    if (index < 0) return;
    // Overlays above it lose their entries too: the history can only be left from the top.
    this.stepBack(this.entries.splice(index).length);
  }

  private stepBack(steps: number): void {
    if (this.stepping) {
      this.queuedSteps += steps;
      return;
    }
    this.stepping = true;
    this.history.go(-steps);
  }

  /** Stops listening (a test's stack, replaced by the next one). */
  dispose(): void {
    this.history.removeEventListener('popstate', this.listener, { capture: true });
  }

  private onPopState(event: Event): void {
    const mark = markOf(this.history.state);
    const wasOurs = this.onOurEntry;
    this.onOurEntry = mark !== undefined;

    if (this.stepping) {
      // The browser arriving where we sent it.
      event.stopImmediatePropagation();
      const more = this.queuedSteps;
      this.queuedSteps = 0;
      if (more > 0) {
        this.history.go(-more);
        return;
      }
      this.stepping = false;
      for (const then of this.waiting.splice(0)) then();
      return;
    }
    // The user's back (or forward) through entries of ours: the page itself has not changed.
    if (wasOurs || mark !== undefined) event.stopImmediatePropagation();
    const at = mark === undefined ? -1 : this.entries.findIndex((entry) => entry.id === mark);
    if (mark !== undefined && at < 0) {
      // Forward onto the entry of an overlay long closed, which may even belong to a page since
      // replaced: straight back to where the app is.
      this.stepBack(1);
      return;
    }
    const kept = at + 1;
    const closed = this.entries.splice(kept);
    for (const entry of closed.reverse()) entry.onBack();
  }
}

/** For tests: no browser; `back()` stands for the user's back action. */
export class MemoryBackStack implements BackStack {
  private readonly entries: Entry[] = [];
  private nextId = 1;

  get depth(): number {
    return this.entries.length;
  }

  push(onBack: () => void): () => void {
    const entry: Entry = { id: this.nextId++, onBack };
    this.entries.push(entry);
    return () => {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index);
    };
  }

  afterOverlays(then: () => void): void {
    this.entries.splice(0);
    then();
  }

  /** The back action: closes the topmost overlay; false when none was open. */
  back(): boolean {
    const entry = this.entries.pop();
    entry?.onBack();
    return entry !== undefined;
  }
}

let current: BackStack | undefined;

export function backStack(): BackStack {
  current ??= new WebBackStack(windowHistory());
  return current;
}

/** Replaces the stack; `undefined` makes the browser's one again on next use. */
export function setBackStack(next: BackStack | undefined): void {
  if (current instanceof WebBackStack && current !== next) current.dispose();
  current = next;
}

export function windowHistory(): BrowserHistory {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (state, unused) => window.history.pushState(state, unused),
    go: (delta) => window.history.go(delta),
    addEventListener: (type, listener, options) => window.addEventListener(type, listener, options),
    removeEventListener: (type, listener, options) => window.removeEventListener(type, listener, options),
  };
}
