/*
 * Builds the app once into a temporary folder and checks what each start downloads before its
 * first screen. The tests share the resulting chunk list and only read it. From it they derive
 * static import closures, then check gzipped size and membership.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREEN_PARTS_CHUNK } from '../app/build/first_screen_chunks.ts';
import {
  buildApp,
  entryChunk,
  FIRST_SCREEN_BUDGET_BYTES,
  FIRST_SCREENS,
  firstScreenFiles,
  gzipOf,
  screenChunk,
  staticClosure,
  type Chunk,
} from './app_size.ts';

describe("the production build's first screens", () => {
  const outDir = mkdtempSync(join(tmpdir(), 'app-size-'));
  // Filled by beforeAll, after the it.each tables are evaluated, so only test bodies can use it.
  let chunks: Chunk[] = [];
  beforeAll(async () => {
    chunks = await buildApp(outDir);
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it.each(Object.entries(FIRST_SCREENS))('%s: its script stays within the gzipped budget', (_start, screen) => {
    const files = firstScreenFiles(chunks, screen);
    // Files are gzipped separately and summed against 130 * 1024 = 133,120 bytes; a failure lists
    // their names.
    expect(gzipOf(chunks, files), [...files].join(', ')).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_BYTES);
  });

  it.each([
    ['catalogue', FIRST_SCREENS.catalogue, FIRST_SCREENS['sign-in']],
    ['sign-in', FIRST_SCREENS['sign-in'], FIRST_SCREENS.catalogue],
  ])("%s: the other start's screen is not part of its script", (_start, screen, other) => {
    expect(firstScreenFiles(chunks, screen)).not.toContain(screenChunk(chunks, other)?.fileName);
  });

  it('the entry is one script: nothing it loads before it runs is cut off into chunks of its own', () => {
    // The closure includes its starting chunk, so a single name means no static imports.
    expect([...staticClosure(chunks, entryChunk(chunks))]).toEqual([entryChunk(chunks).fileName]);
  });

  it("catalogue: its script beyond the entry is its screen's chunk, the screens' shared parts and what sign-in shares", () => {
    const signIn = firstScreenFiles(chunks, FIRST_SCREENS['sign-in']);
    // Both sets hold the entry's closure, so the subtraction drops it too.
    const own = [...firstScreenFiles(chunks, FIRST_SCREENS.catalogue)].filter((file) => !signIn.has(file));
    const screen = screenChunk(chunks, FIRST_SCREENS.catalogue)?.fileName;
    expect(own.sort()).toEqual([screen, chunks.find((chunk) => chunk.name === SCREEN_PARTS_CHUNK)?.fileName].sort());
  });
});
