// New versions of the app. Web: the service worker; a new one waits until the user asks for it, so
// a reload never happens by itself (a half-filled form stays).
import { afterStartSettles } from './page.ts';

export interface AppUpdates {
  /** Starts watching once; `onUpdate` gets the step that switches to the waiting version and reloads. */
  watch(onUpdate: (apply: () => Promise<void>) => void): void;
}

export const webAppUpdates: AppUpdates = {
  watch(onUpdate) {
    if (!('serviceWorker' in navigator)) return;
    // Installing the app never competes with the first screen.
    afterStartSettles(() => {
      void import('virtual:pwa-register').then(({ registerSW }) => {
        const update = registerSW({ onNeedRefresh: () => onUpdate(() => update(true)) });
      });
    });
  },
};

export class FakeAppUpdates implements AppUpdates {
  private _onUpdate: ((apply: () => Promise<void>) => void) | undefined;
  applied = 0;

  watch(onUpdate: (apply: () => Promise<void>) => void): void {
    this._onUpdate = onUpdate;
  }

  /** As if a new version had been installed and is waiting. */
  announce(): void {
    this._onUpdate?.(async () => {
      this.applied += 1;
    });
  }
}

let current: AppUpdates = webAppUpdates;

export function appUpdates(): AppUpdates {
  return current;
}

export function setAppUpdates(next: AppUpdates): void {
  current = next;
}
