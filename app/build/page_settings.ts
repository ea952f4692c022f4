import type { Plugin } from 'vite';

// A setting compiled into a script would change that chunk's content hash, and with it the hash of
// every chunk that imports it, directly or not: a one-setting rebuild renamed most of the precache.
// The production build writes the settings into index.html instead, and the settings module reads
// them from there.

export const SETTINGS_ELEMENT_ID = 'app-settings';
const ENV_MODULE = /\/src\/platform\/build_env\.ts$/;

/** The build's VITE_* values as a JSON script body, safe inside a `<script>` element. */
export function settingsJson(env: Record<string, unknown>): string {
  const own = Object.fromEntries(
    Object.entries(env)
      .filter(([key, value]) => key.startsWith('VITE_') && typeof value === 'string')
      .sort(([a], [b]) => a.localeCompare(b)),
  );
  // `<` escaped, so no value can close the element early.
  return JSON.stringify(own).replace(/</g, '\\u003c');
}

export function pageSettings(): Plugin {
  let env: Record<string, unknown> = {};
  return {
    name: 'page-settings',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    load(id) {
      if (!ENV_MODULE.test(id)) return null;
      return [
        `const element = document.getElementById(${JSON.stringify(SETTINGS_ELEMENT_ID)});`,
        'export const buildEnv = element && element.textContent ? JSON.parse(element.textContent) : {};',
      ].join('\n');
    },
    transformIndexHtml() {
      return [
        {
          tag: 'script',
          attrs: { id: SETTINGS_ELEMENT_ID, type: 'application/json' },
          children: settingsJson(env),
          injectTo: 'head',
        },
      ];
    },
  };
}
