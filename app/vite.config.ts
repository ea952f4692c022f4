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

// The shipped build renders with Preact's React layer: the same API at a third of react-dom's size.
// Unit tests keep React, whose test tools they use.
const preact = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
];

export default defineConfig(({ command }) => ({
  // precompress stays last: it compresses what every other plugin wrote.
  plugins: [rootEnv(), checkSettings(), pageSettings(), react(), appIcons(), pwa(), firstScreenHints(), precompress()],
  resolve: { alias: command === 'build' ? preact : [] },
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
  },
}));
