import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { createLogger, type Logger, type Plugin, type ResolvedConfig } from 'vite';

// A build prints one line per kind of file it wrote, instead of Vite's line per file (about 70)
// and its progress steps: the list that matters is in app/dist, the sizes that matter are here.

interface Group {
  name: string;
  matches: (path: string) => boolean;
}

const GROUPS: Group[] = [
  { name: 'service worker', matches: (path) => /^(?:sw|workbox-[\w-]+)\.js$/.test(path) },
  { name: 'scripts', matches: (path) => path.endsWith('.js') },
  { name: 'styles', matches: (path) => path.endsWith('.css') },
  { name: 'fonts', matches: (path) => /\.woff2?$/.test(path) },
  { name: 'images', matches: (path) => /\.(?:png|jpe?g|svg|webp|gif|ico)$/.test(path) },
  { name: 'page', matches: () => true },
];

export interface BuiltFile {
  /** Relative to the output folder, with forward slashes. */
  path: string;
  bytes: number;
  /** Size of its gzip copy, when the build wrote one. */
  gzipBytes?: number;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** One line per group of files, in a fixed order; compressed copies count with their originals. */
export function summarise(files: BuiltFile[]): string[] {
  const originals = files.filter((file) => !/\.(?:br|gz)$/.test(file.path));
  const lines: string[] = [];
  const left = new Set(originals);
  for (const group of GROUPS) {
    const members = [...left].filter((file) => group.matches(file.path.slice(file.path.lastIndexOf('/') + 1)));
    if (members.length === 0) continue;
    for (const file of members) left.delete(file);
    const bytes = members.reduce((sum, file) => sum + file.bytes, 0);
    const gzip = members.reduce((sum, file) => sum + (file.gzipBytes ?? file.bytes), 0);
    const compressed = members.some((file) => file.gzipBytes !== undefined) ? `, ${kB(gzip)} gzipped` : '';
    const count = `${members.length} ${members.length === 1 ? 'file' : 'files'}`;
    lines.push(`  ${group.name.padEnd(15)} ${count.padStart(9)}  ${kB(bytes).padStart(9)}${compressed}`);
  }
  return lines;
}

function filesUnder(root: string, dir = root): BuiltFile[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry): BuiltFile[] => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(root, path);
    return [{ path: relative(root, path).split('\\').join('/'), bytes: statSync(path).size }];
  });
}

function builtFiles(dir: string): BuiltFile[] {
  const files = filesUnder(dir);
  const gzip = new Map(files.filter((file) => file.path.endsWith('.gz')).map((file) => [file.path, file.bytes]));
  return files.map((file) => ({ ...file, gzipBytes: gzip.get(`${file.path}.gz`) }));
}

/** Prints the summary once every other step (compression included) has written its files. */
export function buildSummary(): Plugin {
  let config: ResolvedConfig;
  let started = 0;
  return {
    name: 'build-summary',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      started = performance.now();
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const seconds = ((performance.now() - started) / 1000).toFixed(1);
        config.logger.info(
          [
            `built ${relative(resolve(config.root, '..'), outDir)} in ${seconds} s`,
            ...summarise(builtFiles(outDir)),
          ].join('\n'),
        );
      },
    },
  };
}

// What Vite still says at level warn besides warnings: its banner and its time, both in the summary.
const VITE_CHATTER = /^(?:vite v\d.* building |✓ built in )/;
// eslint-disable-next-line no-control-regex
const COLOURS = /\u001b\[[0-9;]*m/g;

/**
 * The build's logger: Vite runs at level warn so its progress and per-file report stay quiet, but
 * what our own build steps say at info (the settings, the summary) still shows.
 */
export function buildLogger(): Logger {
  const logger = createLogger('info');
  const info = logger.info.bind(logger);
  logger.info = (message, options) => {
    if (!VITE_CHATTER.test(message.replace(COLOURS, '').trim())) info(message, options);
  };
  return logger;
}
