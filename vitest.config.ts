import { defineConfig } from 'vitest/config';

// Unit and component tests of both workspaces; the browser journeys live in e2e/ with their own config.
export default defineConfig({
  test: {
    projects: [
      'app',
      'emulator',
      // Checks of the production build (its script budget); bytes are exact, so no times here.
      { test: { name: 'build', environment: 'node', include: ['scripts/**/*.test.ts'] } },
      // The lint rules themselves: each zone and ban still catches what it is for.
      { test: { name: 'lint', environment: 'node', include: ['eslint.config.test.ts'], testTimeout: 30_000 } },
    ],
    passWithNoTests: true,
  },
});
