import { resolve } from 'node:path';
import { loadEnv, type Plugin } from 'vite';

type Env = Record<string, string | undefined>;

/**
 * The VITE_* values of the repository root's env files that neither the environment nor app/'s own
 * env files give. Vite reads env files from one folder (app/); a root `.env` is also the one a shell
 * sources for the emulator's settings, so both places work, the nearer one winning.
 */
export function rootEnvFallback(mode: string, rootDir: string, appDir: string, environment: Env): Env {
  const app = loadEnv(mode, appDir, 'VITE_');
  const root = loadEnv(mode, rootDir, 'VITE_');
  return Object.fromEntries(
    Object.entries(root).filter(([key]) => environment[key] === undefined && app[key] === undefined),
  );
}

/** Adds the root's env files to what Vite reads; its config hook runs before Vite loads app/'s. */
export function rootEnv(): Plugin {
  return {
    name: 'root-env',
    config(config, { mode }) {
      const appDir = config.root ? resolve(config.root) : resolve(import.meta.dirname, '..');
      Object.assign(process.env, rootEnvFallback(mode, resolve(import.meta.dirname, '../..'), appDir, process.env));
    },
  };
}
