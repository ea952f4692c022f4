// The Firebase command-line tools, run on demand at one pinned version: deploying and the official
// emulators need them, an ordinary install does not (about 300 MB). `npm run firebase -- login`.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const FIREBASE_TOOLS_VERSION = '15.37.0';
export const FIREBASE_TOOLS = `firebase-tools@${FIREBASE_TOOLS_VERSION}`;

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

export interface OfficialEmulators {
  /** The folder it runs in, holding the firebase.json it was given. */
  dir: string;
  stop(): Promise<void>;
}

export interface OfficialOptions {
  /** Merged into their firebase.json. */
  config?: Record<string, unknown>;
  /** The folder they run in, which paths in `config` are relative to; a fresh one unless given. */
  dir?: string;
  /** More arguments for `emulators:start` (`--import DIR`, `--export-on-exit DIR`). */
  args?: string[];
}

/**
 * Starts the official emulators named in `emulators` (`{ auth: { host, port } }` and the like) for
 * `project` and resolves once they are ready; their folder is removed on stop. The hub and logging
 * take the two ports after the first emulator's.
 */
export function startOfficialEmulators(
  emulators: Record<string, { host: string; port: number }>,
  project: string,
  { config = {}, dir = mkdtempSync(join(tmpdir(), 'official-emulators-')), args: extra = [] }: OfficialOptions = {},
): Promise<OfficialEmulators> {
  const first = Object.values(emulators)[0]!;
  // Without the UI turned off, the tools try to download it and fail offline.
  const file = {
    ...config,
    emulators: {
      ...emulators,
      hub: { host: first.host, port: first.port + 1 },
      logging: { host: first.host, port: first.port + 2 },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(file));
  const [command, ...args] = firebaseCommand([
    'emulators:start',
    '--only',
    Object.keys(emulators).join(','),
    '--project',
    project,
    ...extra,
  ]);
  const child = spawn(command!, args, {
    cwd: dir,
    // Its own process group, so stopping it stops the tools under npx too.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // CI stops the message-of-the-day fetch; the other the update check.
    env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1' },
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGINT');
    // Long enough for an export on exit.
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 30_000);
    await exited;
    clearTimeout(timer);
    rmSync(dir, { recursive: true, force: true });
  };
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      fail(new Error(`the official emulators did not start in 5 minutes:\n${output}`));
    }, 300_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('All emulators ready')) {
        clearTimeout(timer);
        done({ dir, stop });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the official emulators exited with ${code}:\n${output}`));
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exit(runFirebase(process.argv.slice(2)));
}
