/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appIcons } from './build/app_icons.ts';
import { precompress } from './build/precompress.ts';
import { checkSettings } from './build/check_settings.ts';
import { firstScreenHints } from './build/first_screen_hints.ts';
import { pageSettings } from './build/page_settings.ts';
import { pwa } from './build/pwa.ts';
import { SERVICE_PATHS } from '../shared/service_paths.ts';
import { rootEnv } from './build/root_env.ts';

// In `npm run dev` the emulator runs beside Vite; these paths go to it so the app stays same-origin.
const emulator = process.env.EMULATOR_URL ?? 'http://127.0.0.1:9000';

// One renderer everywhere: the build, the dev server and the unit tests all render through Preact's
// React layer (docs/decisions/007-one-renderer.md). Code keeps importing React's names.
const preact = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  // Its CommonJS build would require React past the aliases.
  { find: /^@testing-library\/react$/, replacement: '@testing-library/react/dist/@testing-library/react.esm.js' },
];

// Unit tests load every package through Vite (so the aliases reach the React imports inside them)
// and pick each package's browser ES module build, as the app's build does, not its Node one.
const REACT_PACKAGES =
  /\/node_modules\/(?:@mui|@emotion|@testing-library|@tanstack|@use-gesture|preact|react|react-[^/]+)\//;
const asInBrowser = {
  mainFields: ['browser', 'module', 'main'],
  conditions: ['browser', 'development', 'module', 'import', 'default'],
};

export default defineConfig(() => ({
  // precompress stays last: it compresses what every other plugin wrote.
  plugins: [
    rootEnv(),
    checkSettings(),
    pageSettings(),
    react({ refreshExclude: /./ }),
    appIcons(),
    pwa(),
    firstScreenHints(),
    precompress(),
  ],
  resolve: { alias: preact, ...(process.env.VITEST ? asInBrowser : {}) },
  base: '/',
  server: {
    proxy: Object.fromEntries(SERVICE_PATHS.map((p) => [p, { target: emulator, changeOrigin: false }])),
  },
  build: { target: 'es2022', sourcemap: false },
  test: {
    name: 'app',
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    // jsdom renders several times slower on a loaded shared machine; a test that waits for a
    // condition may take that long without being wrong. Speed is measured in bench/, not here.
    testTimeout: 20_000,
    // The setup loads every on-demand part, each through Vite's transform on a cold start.
    hookTimeout: 60_000,
    // Every package that imports React goes through Vite, so the aliases reach it; build tools stay native.
    server: { deps: { inline: [REACT_PACKAGES] } },
  },
}));
