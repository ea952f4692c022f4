import type { KnipConfig } from 'knip';

// Unused files, exports and dependencies, checked by `npm run lint`. Entry points beyond what knip's
// plugins find on their own (Vite, Vitest, ESLint, the package scripts):
const config: KnipConfig = {
  workspaces: {
    '.': {
      entry: [
        // Each bench runs on its own (`npm run bench -- NAME` spawns it).
        'bench/*.ts',
        // Scripts run by hand or by the package scripts.
        'scripts/*.ts',
      ],
      project: ['bench/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts', 'shared/**/*.ts', '*.ts'],
      // The workspaces' own packages, which tools at the root read too (server types, the app's font).
      ignoreDependencies: ['fastify', '@fontsource/lato'],
    },
    app: {
      project: ['src/**/*.{ts,tsx}', 'build/**/*.ts'],
      // The build aliases React to it (vite.config.ts); nothing imports it by name.
      ignoreDependencies: ['preact'],
    },
    emulator: {
      // Pages the emulator serves as they are: the browser loads these scripts.
      entry: ['src/*/page/*.js'],
      project: ['src/**/*.{ts,js}'],
    },
  },
};

export default config;
