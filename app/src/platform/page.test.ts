import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTask, whenPageIdle } from './page.ts';

const SETTLE_MS = 1500;

describe('whenPageIdle', () => {
  let readyState: DocumentReadyState;
  let idleCallbacks: (() => void)[];

  beforeEach(() => {
    vi.useFakeTimers();
    readyState = 'complete';
    idleCallbacks = [];
    vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState);
    // push returns the new length, so handles count from 1 and cancelling uses handle - 1. A
    // cancelled entry becomes a no-op instead of being removed, which keeps the other positions
    // valid.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idleCallbacks.push(callback));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => {
      idleCallbacks[handle - 1] = () => undefined;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // splice empties the queue before anything runs, so a callback requested meanwhile waits for the
  // next call.
  const runIdle = () => idleCallbacks.splice(0).forEach((callback) => callback());

  it.each([
    { start: 'a page already loaded', loading: false },
    { start: 'a page still loading', loading: true },
  ])('with $start: after the settle time, the load and an idle moment, in that order', ({ loading }) => {
    readyState = loading ? 'loading' : 'complete';
    const done = vi.fn();
    whenPageIdle(SETTLE_MS, done);
    vi.advanceTimersByTime(SETTLE_MS - 1);
    runIdle();
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    if (loading) {
      expect(idleCallbacks).toHaveLength(0);
      readyState = 'complete';
      window.dispatchEvent(new Event('load'));
    }
    expect(done).not.toHaveBeenCalled();
    runIdle();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    { when: 'before the settle time', at: SETTLE_MS - 1, loading: false },
    { when: 'while waiting for the load', at: SETTLE_MS, loading: true },
    { when: 'while waiting for an idle moment', at: SETTLE_MS, loading: false },
  ])('cancelled $when, never calls back', ({ at, loading }) => {
    readyState = loading ? 'loading' : 'complete';
    const done = vi.fn();
    const cancel = whenPageIdle(SETTLE_MS, done);
    vi.advanceTimersByTime(at);
    cancel();
    // From here every awaited condition is met, so only the cancellation can keep done from
    // running.
    readyState = 'complete';
    window.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(SETTLE_MS);
    runIdle();
    expect(done).not.toHaveBeenCalled();
  });
});

describe('nextTask', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { browser: 'with scheduler.yield', scheduler: { yield: () => new Promise<void>((done) => setTimeout(done, 0)) } },
    { browser: 'without it', scheduler: undefined },
  ])('$browser: resolves after the running task, not within it', async ({ scheduler }) => {
    vi.stubGlobal('scheduler', scheduler);
    const order: string[] = [];
    const waited = nextTask().then(() => order.push('next task'));
    await Promise.resolve().then(() => order.push('microtask'));
    order.push('task end');
    await waited;
    expect(order).toEqual(['microtask', 'task end', 'next task']);
  });
});
