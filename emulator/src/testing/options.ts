// Emulator options for tests: a fresh temp data folder, the repository's rules, no seed.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { EmulatorOptions } from '../context.ts';

export const REPO_RULES = resolve(import.meta.dirname, '../../../database.rules.json');

export function testOptions(overrides: Partial<EmulatorOptions> = {}): EmulatorOptions {
  return {
    dataDir: mkdtempSync(join(tmpdir(), 'emulator-test-')),
    apiKey: 'test-key',
    projectId: 'test',
    rulesPath: REPO_RULES,
    seed: false,
    seedEmail: 'demo@shop.test',
    seedPassword: 'demo1234',
    bodyLimit: 1024 * 1024,
    ...overrides,
  };
}
