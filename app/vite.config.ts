/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appIcons } from './build/app_icons.ts';
import { buildSummary, buildLogger } from './build/build_summary.ts';
import { precompress } from './build/precompress.ts';
import { checkSettings } from './build/check_settings.ts';
import { firstScreenChunks } from './build/first_screen_chunks.ts';
import { firstScreenHints } from './build/first_screen_hints.ts';
import { globalStyles } from './build/global_styles.ts';
import { lazyDefaultThemes } from './build/lazy_default_themes.ts';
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
  // React Router's package exports name only its development build (warnings on); the production
  // build beside it is the same code with them off, everywhere, tests included.
  {
    find: /^react-router$/,
    replacement: fileURLToPath(import.meta.resolve('react-router').replace('/development/', '/production/')),
  },
  // Emotion's `styled` with a shortcut per HTML and SVG tag (`styled.div`), made as its module runs;
  // Material calls it as a function only, which is the base module's export.
  { find: /^@emotion\/styled$/, replacement: '@emotion/styled/base' },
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

export default defineConfig(({ command, mode }) => ({
  // Vite's progress and per-file report show at level info only; the summary replaces them.
  ...(command === 'build' ? { logLevel: 'warn' as const, customLogger: buildLogger() } : {}),
  // precompress runs after every other plugin has written its files; the summary counts them all.
  plugins: [
    rootEnv(),
    checkSettings(),
    pageSettings(),
    lazyDefaultThemes(),
    globalStyles(),
    react({ refreshExclude: /./ }),
    appIcons(),
    pwa(),
    firstScreenHints(),
    precompress(),
    buildSummary(),
  ],
  // Only the unit tests' own transform: a build they start (the size check, the journeys) is a real one.
  resolve: { alias: preact, ...(mode === 'test' ? asInBrowser : {}) },
  base: '/',
  server: {
    proxy: Object.fromEntries(SERVICE_PATHS.map((p) => [p, { target: emulator, changeOrigin: false }])),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: { codeSplitting: { groups: firstScreenChunks() } },
      onwarn(warning, warn) {
        // React Router looks up React's useOptimistic by name and falls back when it is missing, as
        // it is in preact/compat: the lookup is meant to come up empty here.
        if (warning.code === 'IMPORT_IS_UNDEFINED' && warning.message.includes('`useOptimistic`')) return;
        warn(warning);
      },
    },
  },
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
