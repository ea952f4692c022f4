import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { format } from 'node:util';
import { afterEach, beforeEach, vi } from 'vitest';
import { resetPlatform } from './src/testing/platform.ts';

// A test fails on a console.error or an unhandled rejection it did not ask for: both mean
// something went wrong that no assertion looked at. A test that expects one spies on
// console.error itself (its own spy replaces this one).
const problems: string[] = [];
const settle = globalThis.setImmediate; // the real one, even while a test fakes the timers

process.on('unhandledRejection', (reason) => {
  problems.push(`unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : format(reason)}`);
});

beforeEach(() => {
  problems.length = 0;
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    problems.push(`console.error: ${format(...args)}`);
  });
});

afterEach(async () => {
  cleanup();
  resetPlatform();
  // Rejections are reported once the current tasks have run.
  await new Promise((resolve) => settle(resolve));
  vi.mocked(console.error).mockRestore?.();
  if (problems.length > 0) {
    const found = problems.splice(0);
    throw new Error(`unexpected problems during the test:\n${found.join('\n')}`);
  }
});
