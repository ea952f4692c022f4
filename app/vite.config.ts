/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// In `npm run dev` the emulator runs beside Vite; these paths go to it so the app stays same-origin.
const emulator = process.env.EMULATOR_URL ?? 'http://127.0.0.1:9000';
const proxied = [
  '/identitytoolkit.googleapis.com',
  '/securetoken.googleapis.com',
  '/db',
  '/collect',
  '/analytics',
  '/shop',
  '/seed-images',
];

export default defineConfig({
  plugins: [react()],
  base: '/',
  server: {
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: emulator, changeOrigin: false }])),
  },
  build: { target: 'es2022', sourcemap: false },
  test: {
    name: 'app',
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
