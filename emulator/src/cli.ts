import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { EmulatorOptions } from './context.ts';
import { DATABASE_FILE } from './storage.ts';
import { isScryptN, MIN_SCRYPT_N, SCRYPT_PARAMS } from './identity/passwords.ts';

export const USAGE = `Local stand-in for the hosted services: identity, realtime database, analytics collector.

Usage: npm run emulator -- [options]

  --port P          port to listen on (default 9000; 0 picks a free one)
  --host H          address to listen on (default 127.0.0.1, loopback only)
  --data DIR        folder for the SQLite file and the signing key (default .data/emulator)
  --reset           delete the stored data first and start clean
  --seed            load the demo catalogue when the store is empty (default)
  --no-seed         start without the demo catalogue
  --app DIR         also serve the built app from DIR at /
  --api-key KEY     the one web API key identity requests must carry
                    (default: EMULATOR_API_KEY, else any non-empty key)
  --project ID      project id used in tokens (default: EMULATOR_PROJECT or demo-shop)
  --public-url URL  address the app reaches the emulator at, for the demo images
                    (default: EMULATOR_PUBLIC_URL, else http://<host>:<port> for a fixed port)
  --scrypt-n N      scrypt cost of new password hashes, a power of two from 2 to 16384
                    (default: EMULATOR_SCRYPT_N or 16384, the hosted cost; lower for test suites only)
  --no-sign-in-throttle
                    never refuse sign-in after repeated failures (for test suites;
                    also EMULATOR_SIGN_IN_THROTTLE=off)
  --help            show this text

Settings of the seed: SEED_EMAIL (default demo@shop.test), SEED_PASSWORD (default demo1234).
Largest request body: EMULATOR_BODY_LIMIT bytes (default 16 MiB).
`;

export interface CliOptions extends EmulatorOptions {
  port: number;
  host: string;
  reset: boolean;
  help: boolean;
}

const REPO_ROOT = resolve(import.meta.dirname, '../..');

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const options: CliOptions = {
    port: 9000,
    host: '127.0.0.1',
    dataDir: resolve(REPO_ROOT, '.data/emulator'),
    reset: false,
    help: false,
    seed: true,
    apiKey: env.EMULATOR_API_KEY || undefined,
    projectId: env.EMULATOR_PROJECT || 'demo-shop',
    rulesPath: resolve(REPO_ROOT, 'database.rules.json'),
    seedEmail: env.SEED_EMAIL || 'demo@shop.test',
    seedPassword: env.SEED_PASSWORD || 'demo1234',
    bodyLimit: Number(env.EMULATOR_BODY_LIMIT) || 16 * 1024 * 1024,
  };
  if (env.EMULATOR_PUBLIC_URL) options.publicUrl = env.EMULATOR_PUBLIC_URL;
  if (env.EMULATOR_SCRYPT_N) options.scryptN = scryptN(env.EMULATOR_SCRYPT_N, 'EMULATOR_SCRYPT_N');
  if (env.EMULATOR_SIGN_IN_THROTTLE === 'off') options.signInThrottle = false;
  else if (env.EMULATOR_SIGN_IN_THROTTLE) throw new Error('EMULATOR_SIGN_IN_THROTTLE takes only "off"');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          throw new Error('--port needs a number from 0 to 65535');
        options.port = port;
        break;
      }
      case '--host':
        options.host = value();
        break;
      case '--data':
        options.dataDir = resolve(value());
        break;
      case '--app':
        options.appDir = resolve(value());
        break;
      case '--api-key':
        options.apiKey = value();
        break;
      case '--project':
        options.projectId = value();
        break;
      case '--public-url':
        options.publicUrl = value();
        break;
      case '--scrypt-n':
        options.scryptN = scryptN(value(), '--scrypt-n');
        break;
      case '--no-sign-in-throttle':
        options.signInThrottle = false;
        break;
      case '--reset':
        options.reset = true;
        break;
      case '--seed':
        options.seed = true;
        break;
      case '--no-seed':
        options.seed = false;
        break;
      case '--help':
      case '-h':
        options.help = true;
        break;
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  return options;
}

function scryptN(text: string, setting: string): number {
  const N = Number(text);
  if (!isScryptN(N)) throw new Error(`${setting} needs a power of two from ${MIN_SCRYPT_N} to ${SCRYPT_PARAMS.N}`);
  return N;
}

/** Removes what `--reset` starts without: the SQLite file with its journal files. The signing key stays. */
export function resetData(dataDir: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(join(dataDir, DATABASE_FILE + suffix), { force: true });
}
