/*
 * Checks which settings `rootEnvFallback` adds, then checks that the example settings mean the
 * same to bash as to Vite. Both suites write real `.env` files into temporary directories and let
 * the real readers parse them, so quoting and multi-line values are covered as well. The first
 * suite passes the environment in as an argument, while the second starts a shell with almost
 * none.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { rootEnvFallback } from './root_env.ts';

describe('env files at the root and in app/', () => {
  // Set by `folders` and read by the cleanup after each case. A case that called `folders` twice
  // would leave its first directory behind.
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Puts app/ inside the root directory, as in the repository. An empty text writes no file at
  // all, so a case can leave out either one.
  function folders(root: string, app: string): { rootDir: string; appDir: string } {
    dir = mkdtempSync(join(tmpdir(), 'root-env-'));
    const appDir = join(dir, 'app');
    mkdirSync(appDir);
    if (root) writeFileSync(join(dir, '.env'), root);
    if (app) writeFileSync(join(appDir, '.env'), app);
    return { rootDir: dir, appDir };
  }

  // Columns: case name, root file, app/ file, environment, expected additions. An expected `{}`
  // means nothing needs adding, not that the setting is absent: with `VITE_A=root` and
  // `VITE_A=app`, Vite finds app/'s value by itself.
  it.each<[string, string, string, Record<string, string>, Record<string, string>]>([
    ['the root gives what nothing else does', 'VITE_A=root', '', {}, { VITE_A: 'root' }],
    ["app/'s file wins over the root's", 'VITE_A=root', 'VITE_A=app', {}, {}],
    ['the environment wins over both', 'VITE_A=root', '', { VITE_A: 'env' }, {}],
    ['only VITE_ settings are taken', 'EMULATOR_API_KEY=k\nVITE_B=b', '', {}, { VITE_B: 'b' }],
    [
      // The form that a shell can source as well: single quotes keep the JSON's own quotes.
      'a single-quoted JSON value keeps its quotes',
      `VITE_FIREBASE_CONFIG='{"apiKey":"k"}'`,
      '',
      {},
      { VITE_FIREBASE_CONFIG: '{"apiKey":"k"}' },
    ],
    [
      // Pasted from the console as it is, over several lines, in single quotes.
      'a configuration pasted as the console shows it becomes JSON',
      'VITE_FIREBASE_CONFIG=\'const firebaseConfig = {\n  apiKey: "AIza-k",\n  projectId: "shop-1",\n};\'',
      '',
      {},
      { VITE_FIREBASE_CONFIG: '{"apiKey":"AIza-k","projectId":"shop-1"}' },
    ],
    [
      "app/'s pasted configuration too",
      '',
      'VITE_FIREBASE_CONFIG=\'{ apiKey: "k" }\'',
      {},
      { VITE_FIREBASE_CONFIG: '{"apiKey":"k"}' },
    ],
    [
      'and one from the environment',
      '',
      '',
      { VITE_FIREBASE_CONFIG: "{apiKey: 'k'}" },
      { VITE_FIREBASE_CONFIG: '{"apiKey":"k"}' },
    ],
    ['JSON is left as it is', '', '', { VITE_FIREBASE_CONFIG: '{"apiKey":"k"}' }, {}],
  ])('%s', (_name, root, app, environment, added) => {
    const { rootDir, appDir } = folders(root, app);
    expect(rootEnvFallback('production', rootDir, appDir, environment)).toEqual(added);
  });
});

describe('.env.example', () => {
  it('gives the same values sourced by a shell as read by the build', () => {
    const example = readFileSync(join(import.meta.dirname, '../../.env.example'), 'utf8');
    // Takes only commented-out assignments and drops the leading "# ": `# VITE_B=b` becomes
    // `VITE_B=b`, while a comment in prose does not match.
    const lines = [...example.matchAll(/^# ([A-Z][A-Z0-9_]*=.*)$/gm)].map((match) => match[1]!);
    // With no matches the loop below would compare nothing and pass.
    expect(lines.length).toBeGreaterThan(0);
    const dir = mkdtempSync(join(tmpdir(), 'env-example-'));
    try {
      writeFileSync(join(dir, '.env'), `${lines.join('\n')}\n`);
      const names = lines.map((line) => line.slice(0, line.indexOf('=')));
      // `set -a` exports what the sourced file assigns, so the node child can print it. Only PATH
      // is handed over, to find the programs; other variables of the test process cannot mask a
      // value from the file.
      const sourced = execFileSync(
        'bash',
        ['-c', 'set -a; . ./.env; set +a; node -e "console.log(JSON.stringify(process.env))"'],
        {
          cwd: dir,
          env: { PATH: process.env.PATH },
        },
      );
      const shell = JSON.parse(String(sourced)) as Record<string, string>;
      // The empty prefix lifts the usual limit to `VITE_` names, as the example may hold others
      // too.
      const read = loadEnv('production', dir, '');
      for (const name of names) expect({ name, value: shell[name] }).toEqual({ name, value: read[name] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
