import type { Plugin } from 'vite';
import { parseFirebaseConfig } from '../src/platform/firebase_config.ts';

/** Stops the build (and the dev server) on a malformed setting, naming it. */
export function checkSettings(): Plugin {
  return {
    name: 'check-settings',
    configResolved(config) {
      parseFirebaseConfig(config.env.VITE_FIREBASE_CONFIG as string | undefined);
    },
  };
}
