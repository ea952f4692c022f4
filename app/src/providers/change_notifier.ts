// The observable base of every store and of the `Product` record. `version` moves on every
// notification, so React re-renders a watcher even when an operation changed nothing.

export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _version = 0;
  private _disposed = false;

  /** Bumped by every `notifyListeners`. */
  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  /** Removes one registration of `listener`; the same function may be added more than once. */
  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    // Once disposed, the notifier stays silent, also for a request that finishes late.
    if (this._disposed) return;
    this._version += 1;
    // A listener may remove itself (or others) while we call them.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
