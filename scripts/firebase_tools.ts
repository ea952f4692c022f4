// The Firebase command-line tools, run on demand at one pinned version: deploying and the official
// emulators need them, an ordinary install does not (about 300 MB). `npm run firebase -- login`.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

export const FIREBASE_TOOLS = 'firebase-tools@15.37.0';

/** The command that runs the pinned tools with these arguments. */
export function firebaseCommand(args: string[]): string[] {
  return ['npx', '--yes', FIREBASE_TOOLS, ...args];
}

/** Runs the pinned tools in the foreground; their exit status. */
export function runFirebase(args: string[], cwd?: string): number {
  const [command, ...rest] = firebaseCommand(args);
  const result = spawnSync(command!, rest, { stdio: 'inherit', cwd });
  return result.status ?? 1;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exit(runFirebase(process.argv.slice(2)));
}
