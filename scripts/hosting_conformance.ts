// `npm run conformance:hosting`: serves one build of the app from the official Hosting emulator
// (the pinned firebase-tools, reading this repository's firebase.json) and from ours, asks both for
// every file of the build, the app's routes and the emulator's own paths, and lists every
// difference in status, Cache-Control, content type or whether the app's page came back.
// Not part of `npm test`: it fetches firebase-tools.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { ROUTES } from '../app/src/routes.ts';
import { spawnEmulator } from '../emulator/src/testing/spawn.ts';
import { SERVICE_PATHS } from '../shared/service_paths.ts';
import { startOfficialEmulators } from './firebase_tools.ts';

const ROOT = resolve(import.meta.dirname, '..');
const OFFICIAL_PORT = Number(process.env.CONFORMANCE_PORT ?? 9320);

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(dir, join(entry.parentPath, entry.name))}`);
}

interface Answer {
  status: number;
  cacheControl: string;
  type: string;
  page: boolean;
}

async function ask(base: string, path: string, page: string): Promise<Answer> {
  const response = await fetch(`${base}${path}`, { headers: { 'accept-encoding': 'identity' } });
  const body = await response.text();
  return {
    status: response.status,
    cacheControl: response.headers.get('cache-control') ?? '(none)',
    // The media type alone: both add their own charset.
    type: (response.headers.get('content-type') ?? '(none)').split(';')[0]!.trim(),
    page: response.status === 200 && body === page,
  };
}

async function main(): Promise<void> {
  // The official emulator serves only a folder inside the one it runs in.
  const work = mkdtempSync(join(tmpdir(), 'hosting-conformance-'));
  const dist = join(work, 'dist');
  execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', dist, '--emptyOutDir'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const config = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as { hosting: object };
  const [official, ours] = await Promise.all([
    startOfficialEmulators({ hosting: { host: '127.0.0.1', port: OFFICIAL_PORT } }, 'demo-shop', {
      config: { hosting: { ...config.hosting, public: 'dist' } },
      dir: work,
    }),
    spawnEmulator({ args: ['--app', dist] }),
  ]);
  try {
    const page = readFileSync(join(dist, 'index.html'), 'utf8');
    const paths = [
      '/',
      // The precompressed copies stay out of a deploy (firebase.json's ignore; Hosting compresses).
      ...filesOf(dist).filter((path) => !/\.(br|gz)$/.test(path)),
      ...Object.values(ROUTES)
        .filter((route) => route !== '/')
        .flatMap((route) => [route, `${route}/-Nabc123`]),
      ...SERVICE_PATHS.map((prefix) => `${prefix}/x`),
      '/no-such-page',
      '/assets/index-Gone1234.js',
    ];
    // Grouped by difference, with the paths that show it, so one cause reads as one line.
    const groups = new Map<string, string[]>();
    for (const path of paths) {
      const [mine, theirs] = await Promise.all([
        ask(ours.url, path, page),
        ask(`http://127.0.0.1:${OFFICIAL_PORT}`, path, page),
      ]);
      const found = (Object.keys(mine) as (keyof Answer)[])
        .filter((key) => mine[key] !== theirs[key])
        .map((key) => `${key}: ours ${mine[key]} | official ${theirs[key]}`);
      const key = found.length === 0 ? 'same' : found.join('; ');
      groups.set(key, [...(groups.get(key) ?? []), path]);
    }
    for (const [difference, shown] of [...groups].sort(([a], [b]) => (a === 'same' ? -1 : b === 'same' ? 1 : 0))) {
      const examples = shown.slice(0, 4).join(', ') + (shown.length > 4 ? `, and ${shown.length - 4} more` : '');
      console.log(`${difference}\n  ${shown.length} paths: ${examples}`);
    }
    console.log(`\n${paths.length} paths, ${paths.length - (groups.get('same')?.length ?? 0)} with differences`);
  } finally {
    await Promise.all([official.stop(), ours.stop()]);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
