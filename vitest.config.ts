import { defineConfig } from 'vitest/config';

// Unit and component tests of both workspaces; the browser journeys live in e2e/ with their own config.
export default defineConfig({
  test: {
    projects: ['app', 'emulator'],
    passWithNoTests: true,
  },
});
