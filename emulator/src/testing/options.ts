// Emulator options for tests: a fresh temp data folder, the repository's rules, no seed, and cheap
// password hashes (the hosted cost spends tens of milliseconds on every sign-up).
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { EmulatorOptions } from '../context.ts';
import { SIGNING_KEY_FILE } from '../identity/tokens.ts';

export const REPO_RULES = resolve(import.meta.dirname, '../../../database.rules.json');

// A fresh folder would make its own RSA key on start (about 0.3 s); tests share one made once.
let sharedKey: string | undefined;

function freshDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'emulator-test-'));
  sharedKey ??= generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }) as string;
  writeFileSync(join(dir, SIGNING_KEY_FILE), sharedKey, { mode: 0o600 });
  return dir;
}

export function testOptions(overrides: Partial<EmulatorOptions> = {}): EmulatorOptions {
  return {
    apiKey: 'test-key',
    projectId: 'test',
    rulesPath: REPO_RULES,
    seed: false,
    seedEmail: 'demo@shop.test',
    seedPassword: 'demo1234',
    bodyLimit: 1024 * 1024,
    scryptN: 16,
    ...overrides,
    dataDir: overrides.dataDir ?? freshDataDir(),
  };
}
