import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { preloadEveryPart } from './src/helpers/on_demand.tsx';
import { resetPlatform } from './src/testing/platform.ts';
import { partsLeftOnDemand } from './src/testing/on_demand.ts';

// findBy and waitFor give a condition this long to hold (the default second is short on a loaded machine).
configure({ asyncUtilTimeout: 5000 });

// A test fails on a console.error or an unhandled rejection it did not ask for: both mean
// something went wrong that no assertion looked at. A test that expects one spies on
// console.error itself (its own spy replaces this one).
const problems: string[] = [];
const settle = globalThis.setImmediate; // the real one, even while a test fakes the timers

const onRejection = (reason: unknown) => {
  problems.push(`unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : format(reason)}`);
};
// Per test file: a worker that runs many files keeps no listener of the ones before.
beforeAll(() => void process.on('unhandledRejection', onRejection));
afterAll(() => void process.off('unhandledRejection', onRejection));

// Parts loaded on demand in the app (the drawer, menus, message bars, dialogs) are loaded up
// front here, so tests see them draw as soon as they are asked for; a file may opt out.
beforeAll(() => (partsLeftOnDemand() ? undefined : preloadEveryPart()));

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
