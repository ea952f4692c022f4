/*
 * Drives `onDemandModule` with a load whose promise the test settles by hand, so what callers see
 * before, during and after a load can be checked step by step. One case lets the load succeed for
 * two callers at once; the other fails the first attempt and lets the second succeed.
 */
import { describe, expect, it, vi } from 'vitest';
import { onDemandModule } from './on_demand.tsx';

/** A module whose load the test settles by hand. */
function heldModule() {
  const loads: { resolve: (value: { name: string }) => void; reject: (error: Error) => void }[] = [];
  // Each call of `load` adds one entry, so `loads[0]` settles the first attempt and `loads[1]` the
  // retry.
  const load = vi.fn(() => new Promise<{ name: string }>((resolve, reject) => loads.push({ resolve, reject })));
  return { load, loads };
}

describe('onDemandModule', () => {
  it('loads once for every caller, and has the module once it arrived', async () => {
    const { load, loads } = heldModule();
    const part = onDemandModule(load);
    expect(load).not.toHaveBeenCalled();
    const first = part.preload();
    const second = part.preload();
    expect(load).toHaveBeenCalledTimes(1);
    expect(part.loaded()).toBeUndefined();
    loads[0]!.resolve({ name: 'gestures' });
    await expect(first).resolves.toEqual({ name: 'gestures' });
    await expect(second).resolves.toEqual({ name: 'gestures' });
    expect(part.loaded()).toEqual({ name: 'gestures' });
  });

  it('a load that failed is tried again by the next use', async () => {
    const { load, loads } = heldModule();
    const part = onDemandModule(load);
    const failed = part.preload();
    loads[0]!.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(part.loaded()).toBeUndefined();
    // The rejection cleared the kept promise, so this call starts a new load instead of handing
    // back the failed one.
    const retried = part.preload();
    expect(load).toHaveBeenCalledTimes(2);
    loads[1]!.resolve({ name: 'gestures' });
    await expect(retried).resolves.toEqual({ name: 'gestures' });
    expect(part.loaded()).toEqual({ name: 'gestures' });
  });
});
