// What each start of the app downloads before its first screen is usable: the entry script, every
// chunk it imports, and the chunk of the screen the start shows with everything that chunk
// imports. Parts loaded on demand later (other screens, the drawer, dialogs) are not counted.
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';

export const APP_DIR = resolve(import.meta.dirname, '..', 'app');

/** The most the first screen's script may weigh, gzipped, on either start. */
export const FIRST_SCREEN_BUDGET_BYTES = 130 * 1024;

/** The two ways a start can go: signed out to the form, or with a saved login to the catalogue. */
export const FIRST_SCREENS = {
  'sign-in': 'auth_screen',
  catalogue: 'products_overview_screen',
} as const;

export type Chunk = Rolldown.OutputChunk;

/** Compressed as the emulator's precompressed files are. */
export const gzipBytes = (code: string) => gzipSync(code, { level: 9 }).length;
export const brotliBytes = (code: string) =>
  brotliCompressSync(code, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }).length;

/** Builds the app for production into `outDir` and returns its script chunks. */
export async function buildApp(outDir: string): Promise<Chunk[]> {
  // A test runner sets NODE_ENV=test, which would keep the libraries' development code in.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let result: Awaited<ReturnType<typeof build>>;
  try {
    result = await build({
      root: APP_DIR,
      configFile: join(APP_DIR, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  return outputs.flatMap((output) => output.output.filter((item): item is Chunk => item.type === 'chunk'));
}

/** The chunk whose own module is `src/screens/<name>.tsx`. */
export function screenChunk(chunks: Chunk[], name: string): Chunk | undefined {
  return chunks.find((chunk) => chunk.facadeModuleId?.endsWith(`/src/screens/${name}.tsx`));
}

/** The files a chunk needs before it runs: itself and its static imports, transitively. */
export function staticClosure(chunks: Chunk[], start: Chunk, into = new Set<string>()): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const visit = (name: string) => {
    if (into.has(name)) return;
    into.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  visit(start.fileName);
  return into;
}

function codeOf(chunks: Chunk[], files: Iterable<string>): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  return [...files].map((name) => byName.get(name)?.code ?? '');
}

/** The gzipped bytes of the files, each compressed on its own as it is served. */
export const gzipOf = (chunks: Chunk[], files: Iterable<string>) =>
  codeOf(chunks, files).reduce((sum, code) => sum + gzipBytes(code), 0);

export const brotliOf = (chunks: Chunk[], files: Iterable<string>) =>
  codeOf(chunks, files).reduce((sum, code) => sum + brotliBytes(code), 0);

export function entryChunk(chunks: Chunk[]): Chunk {
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  return entry;
}

/** The script a start showing `screen` first waits for. */
export function firstScreenFiles(chunks: Chunk[], screen: string): Set<string> {
  const chunk = screenChunk(chunks, screen);
  if (!chunk) throw new Error(`no chunk of its own for the screen ${screen}`);
  return staticClosure(chunks, chunk, staticClosure(chunks, entryChunk(chunks)));
}
