// Whether the app can reach its services. The device's own report (web: navigator.onLine and the
// online/offline events) only says an interface is up; behind a captive portal, on a weak signal or
// with the service's proxy down it still says "online". So a request that failed for a network
// reason counts as offline too, until a request next gets an answer or the device reconnects.

export interface NetworkStatus {
  /** False while the device reports no network or the last request could not reach the service. */
  readonly online: boolean;
  /** Calls `onChange` after each change; gives the step that stops it. */
  subscribe(onChange: () => void): () => void;
  /** A request failed for a network reason. */
  reportUnreachable(): void;
  /** A request got an answer from the service. */
  reportReached(): void;
}

/** The part every network status shares: the device's report corrected by the last request. */
abstract class RequestAwareStatus implements NetworkStatus {
  private readonly _listeners = new Set<() => void>();
  private _unreachable = false;
  private _stopDevice: (() => void) | undefined;

  protected abstract get deviceOnline(): boolean;
  protected abstract watchDevice(onChange: () => void): () => void;

  get online(): boolean {
    return this.deviceOnline && !this._unreachable;
  }

  subscribe(onChange: () => void): () => void {
    this._listeners.add(onChange);
    this._stopDevice ??= this.watchDevice(() => {
      // A network that comes back is worth trying again: what failed before says nothing of it.
      if (this.deviceOnline) this._unreachable = false;
      this.notify();
    });
    return () => {
      this._listeners.delete(onChange);
      if (this._listeners.size === 0) {
        this._stopDevice?.();
        this._stopDevice = undefined;
      }
    };
  }

  reportUnreachable(): void {
    this._setUnreachable(true);
  }

  reportReached(): void {
    this._setUnreachable(false);
  }

  protected notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _setUnreachable(unreachable: boolean): void {
    if (this._unreachable === unreachable) return;
    this._unreachable = unreachable;
    this.notify();
  }
}

class WebNetworkStatus extends RequestAwareStatus {
  protected get deviceOnline(): boolean {
    return navigator.onLine;
  }

  protected watchDevice(onChange: () => void): () => void {
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
    };
  }
}

/** A device whose report the test sets; requests still correct it as on the web. */
export class FakeNetworkStatus extends RequestAwareStatus {
  private readonly _deviceListeners = new Set<() => void>();

  constructor(private _deviceOnline = true) {
    super();
  }

  protected get deviceOnline(): boolean {
    return this._deviceOnline;
  }

  /** What the device reports. */
  setOnline(online: boolean): void {
    this._deviceOnline = online;
    for (const listener of [...this._deviceListeners]) listener();
  }

  protected watchDevice(onChange: () => void): () => void {
    this._deviceListeners.add(onChange);
    return () => this._deviceListeners.delete(onChange);
  }
}

let current: NetworkStatus | undefined;

/** The network status; the web one is made on first use. */
export function networkStatus(): NetworkStatus {
  current ??= new WebNetworkStatus();
  return current;
}

export function setNetworkStatus(next: NetworkStatus | undefined): void {
  current = next;
}
