/*
 * Builds the app once into a temporary folder, then measures from the resulting chunks what each
 * kind of start has to download. The cases share that one build.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildApp,
  FIRST_SCREEN_BUDGET_BYTES,
  FIRST_SCREENS,
  firstScreenFiles,
  gzipOf,
  screenChunk,
  type Chunk,
} from './app_size.ts';

describe("the production build's first screens", () => {
  const outDir = mkdtempSync(join(tmpdir(), 'app-size-'));
  let chunks: Chunk[] = [];
  // The tables below are read while tests are collected, before this runs, so they hold screen
  // names and the chunks are looked up inside each case.
  beforeAll(async () => {
    chunks = await buildApp(outDir);
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it.each(Object.entries(FIRST_SCREENS))('%s: its script stays within the gzipped budget', (_start, screen) => {
    const files = firstScreenFiles(chunks, screen);
    // The file names serve as the failure message, showing which chunks made up the sum.
    expect(gzipOf(chunks, files), [...files].join(', ')).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_BYTES);
  });

  it.each([
    ['catalogue', FIRST_SCREENS.catalogue, FIRST_SCREENS['sign-in']],
    ['sign-in', FIRST_SCREENS['sign-in'], FIRST_SCREENS.catalogue],
  ])("%s: the other start's screen is not part of its script", (_start, screen, other) => {
    expect(firstScreenFiles(chunks, screen)).not.toContain(screenChunk(chunks, other)?.fileName);
  });
});
