import type { KnipConfig } from 'knip';

// Unused files, exports and dependencies, checked by `npm run lint`. Entry points beyond what knip's
// plugins find on their own (Vite, Vitest, ESLint, the package scripts):
const config: KnipConfig = {
  // An exported type used in its own file is part of what the module offers (props, options).
  ignoreExportsUsedInFile: { interface: true, type: true },
  workspaces: {
    '.': {
      entry: [
        // Each bench runs on its own (`npm run bench -- NAME` spawns it).
        'bench/*.ts',
        // Scripts run by hand or by the package scripts.
        'scripts/*.ts',
        'e2e/support/global_setup.ts',
      ],
      project: ['bench/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts', 'shared/**/*.ts', '*.ts'],
      // The workspaces themselves (`npm run … -w app`) and their packages, which tools at the root
      // read too (the build, server types, the app's font, the packaged images' encoder).
      ignoreDependencies: ['app', 'emulator', 'vite', 'fastify', '@fontsource/lato', 'sharp'],
      // Vitest reads the journeys' global setup relative to the repository, knip relative to the config.
      ignoreUnresolved: ['e2e/support/global_setup.ts'],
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
