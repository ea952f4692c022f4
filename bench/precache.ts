// What an update downloads: builds the app once as it is, then once per setting with that one
// setting changed, and compares the service worker's precache lists. An entry counts as changed
// when its address or revision differs (a renamed chunk, or a file of the same name with new
// content); the share is of the precached bytes the second build lists.
//
//   node --import tsx bench/precache.ts
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../scripts/app_size.ts';

/** Most of the precached bytes a one-setting rebuild may change. */
const CHURN_LIMIT = 0.1;

// A build for hosted services must name its web page, so every build here names one.
const BASE: Record<string, string> = { VITE_WEBVIEW_START_PAGE: 'https://shop.example.test/shop/' };

// One changed value per setting the app reads; each is valid, so the build goes through.
const CHANGES: Record<string, string> = {
  VITE_HOST_CHANNEL: 'com.example.other/native',
  VITE_DATABASE_URL: 'https://shop-other.example.test/db/',
  VITE_WEBVIEW_START_PAGE: 'https://shop-other.example.test/shop/',
  VITE_FIREBASE_CONFIG: JSON.stringify({ apiKey: 'other-key', appId: '1:2:web:3', measurementId: 'G-OTHER' }),
};

interface Entry {
  url: string;
  revision: string | null;
  bytes: number;
}

function precacheOf(dir: string): Entry[] {
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  return [...worker.matchAll(/\{url:"([^"]+)",revision:(?:null|"([^"]*)")\}/g)].map(([, url, revision]) => ({
    url: url!,
    revision: revision ?? null,
    bytes: statSync(join(dir, url!)).size,
  }));
}

async function build(env: Record<string, string>): Promise<{ dir: string; entries: Entry[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-precache-'));
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await buildApp(dir);
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return { dir, entries: precacheOf(dir) };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const dirs: string[] = [];
  try {
    const base = await build(BASE);
    dirs.push(base.dir);
    const before = new Set(base.entries.map((entry) => `${entry.url} ${entry.revision}`));
    const total = base.entries.reduce((sum, entry) => sum + entry.bytes, 0);
    console.log(`precache of the build as it is: ${base.entries.length} entries, ${kb(total)}`);
    console.log(`each rebuild with one setting changed (limit ${CHURN_LIMIT * 100} % of the precached bytes):`);
    let over = 0;
    for (const [name, value] of Object.entries(CHANGES)) {
      const other = await build({ ...BASE, [name]: value });
      dirs.push(other.dir);
      const changed = other.entries.filter((entry) => !before.has(`${entry.url} ${entry.revision}`));
      const bytes = changed.reduce((sum, entry) => sum + entry.bytes, 0);
      const all = other.entries.reduce((sum, entry) => sum + entry.bytes, 0);
      const share = bytes / all;
      if (share > CHURN_LIMIT) over++;
      console.log(
        `  ${name.padEnd(24)} ${String(changed.length).padStart(3)} of ${other.entries.length} entries changed, ` +
          `${kb(bytes).padStart(9)} of ${kb(all)} (${(share * 100).toFixed(1)} %)${share > CHURN_LIMIT ? '  OVER' : ''}: ` +
          changed
            .map((entry) => entry.url)
            .slice(0, 6)
            .join(', ') +
          (changed.length > 6 ? ', ...' : ''),
      );
    }
    console.log(over === 0 ? 'verdict: every one-setting rebuild within the limit' : `verdict: ${over} over the limit`);
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
