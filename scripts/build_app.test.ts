/*
 * Feeds sample error output to the function that recognises a build lock, without starting a
 * build.
 */
import { describe, expect, it } from 'vitest';
import { lockHint } from './build_app.ts';

describe('a build refused by another one', () => {
  it.each([
    [
      'error during build:\n  Error: Found another Vite build process for this project (PID 18909).\n  Pass --bypass-lock',
      '18909',
    ],
    ['error during build:\n  [vite]: Rollup failed to resolve import "x"', undefined],
    ['', undefined],
  ])('%j gets a hint naming process %s', (stderr, pid) => {
    const hint = lockHint(stderr);
    // The process number must come through from Vite's message, while other failures and empty
    // output get no hint.
    if (pid === undefined) expect(hint).toBeUndefined();
    else expect(hint).toMatch(new RegExp(`running \\(process ${pid}\\).*second checkout`));
  });
});
