import { resolve } from 'node:path';
import { loadEnv, type Plugin } from 'vite';
import { consoleConfigJson } from './console_config.ts';

type Env = Record<string, string | undefined>;

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * What to add to the environment before Vite reads app/'s env files: the VITE_* values of the
 * repository root's env files that neither the environment nor app/'s files give (Vite reads env
 * files from one folder; a root `.env` is also the one a shell sources for the emulator's settings,
 * so both places work, the nearer one winning), and the Firebase configuration as JSON when it was
 * pasted as the console shows it (the environment wins over every file, so the JSON is what Vite sees).
 */
export function rootEnvFallback(mode: string, rootDir: string, appDir: string, environment: Env): Env {
  const app = loadEnv(mode, appDir, 'VITE_');
  const root = loadEnv(mode, rootDir, 'VITE_');
  const added: Env = Object.fromEntries(
    Object.entries(root).filter(([key]) => environment[key] === undefined && app[key] === undefined),
  );
  const config = environment.VITE_FIREBASE_CONFIG ?? app.VITE_FIREBASE_CONFIG ?? added.VITE_FIREBASE_CONFIG;
  const json = config === undefined || isJson(config) ? undefined : consoleConfigJson(config);
  if (json !== undefined) added.VITE_FIREBASE_CONFIG = json;
  return added;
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
