// Starts the emulator as its own process on a free port, for tests that need a real socket or a kill.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { emulatorEnv } from '../process_env.ts';

const MAIN = resolve(import.meta.dirname, '../main.ts');

export interface RunningEmulator {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything it printed so far, stdout and stderr. */
  output(): string;
  /** Graceful stop (SIGTERM), resolves once the process has exited. */
  stop(): Promise<void>;
  /** Hard kill (SIGKILL), as a crash would. */
  kill(): Promise<void>;
}

export interface SpawnOptions {
  dataDir?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Another checkout's emulator entry, for benches that run an earlier build beside this one. */
  main?: string;
  /** How long it may take to get ready (default 30 s); a large store takes longer to read back. */
  readyMs?: number;
}

/**
 * The environment a checkout's own start gives its emulator: its `emulatorEnv` beside its entry, or
 * the plain one for a checkout older than that. Two builds compared side by side must each run as
 * they would be started; given this build's allocator setting and not the other's, the same code
 * measured 0.81x the writes of itself under mixed load.
 */
async function startEnv(main: string | undefined): Promise<NodeJS.ProcessEnv> {
  if (!main) return emulatorEnv();
  const file = join(dirname(main), 'process_env.ts');
  if (!existsSync(file)) return process.env;
  const theirs = (await import(pathToFileURL(file).href)) as { emulatorEnv?: () => NodeJS.ProcessEnv };
  return theirs.emulatorEnv?.() ?? process.env;
}

export async function spawnEmulator(options: SpawnOptions = {}): Promise<RunningEmulator> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'emulator-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', options.main ?? MAIN, '--port', '0', '--data', dataDir, ...(options.args ?? [])],
    { env: { ...(await startEnv(options.main)), ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const end = (signal: NodeJS.Signals) => async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolvePromise, reject) => {
    let output = '';
    let ready = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`emulator did not get ready:\n${output}`));
    }, options.readyMs ?? 30000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = ready ? null : /ready on (http:\/\/\S+)/.exec(output);
      if (match) {
        ready = true;
        clearTimeout(timer);
        resolvePromise({
          url: match[1]!,
          dataDir,
          process: child,
          output: () => output,
          stop: end('SIGTERM'),
          kill: end('SIGKILL'),
        });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`emulator exited with ${code}:\n${output}`));
    });
  });
}
