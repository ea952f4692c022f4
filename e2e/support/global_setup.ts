import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { spawnEmulator, type RunningEmulator } from '../../emulator/src/testing/spawn.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    emulatorUrl: string;
    /** The built app the emulator serves, for journeys that serve a changed copy of their own. */
    appDir: string;
    seedEmail: string;
    seedPassword: string;
  }
}

const ROOT = resolve(import.meta.dirname, '../..');
let emulator: RunningEmulator | undefined;

export async function setup(project: TestProject): Promise<void> {
  // The journeys run against the built app, served by the emulator as `npm start` does.
  // Each run builds into its own folder, so runs side by side never overwrite each other's app.
  const appDir = mkdtempSync(join(tmpdir(), 'app-dist-'));
  execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', appDir, '--emptyOutDir'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  emulator = await spawnEmulator({
    args: ['--app', appDir],
    env: { SEED_EMAIL: 'demo@shop.test', SEED_PASSWORD: 'demo1234' },
  });
  project.provide('emulatorUrl', emulator.url);
  project.provide('appDir', appDir);
  project.provide('seedEmail', 'demo@shop.test');
  project.provide('seedPassword', 'demo1234');
}

export async function teardown(): Promise<void> {
  await emulator?.stop();
}
