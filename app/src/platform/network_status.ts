// Whether the device has a network. Web: navigator.onLine and the online/offline events.

export interface NetworkStatus {
  readonly online: boolean;
  /** Calls `onChange` after each change; gives the step that stops it. */
  subscribe(onChange: () => void): () => void;
}

export const webNetworkStatus: NetworkStatus = {
  get online() {
    return navigator.onLine;
  },
  subscribe(onChange) {
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
    };
  },
};

export class FakeNetworkStatus implements NetworkStatus {
  private readonly _listeners = new Set<() => void>();

  constructor(private _online = true) {}

  get online(): boolean {
    return this._online;
  }

  setOnline(online: boolean): void {
    this._online = online;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(onChange: () => void): () => void {
    this._listeners.add(onChange);
    return () => this._listeners.delete(onChange);
  }
}

let current: NetworkStatus = webNetworkStatus;

export function networkStatus(): NetworkStatus {
  return current;
}

export function setNetworkStatus(next: NetworkStatus): void {
  current = next;
}
