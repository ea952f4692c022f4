import { describe, expect, it, vi } from 'vitest';
import { onDemandModule } from './on_demand.tsx';

/** A module whose load the test settles by hand. */
function heldModule() {
  const loads: { resolve: (value: { name: string }) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(() => new Promise<{ name: string }>((resolve, reject) => loads.push({ resolve, reject })));
  return { load, loads };
}

describe('onDemandModule', () => {
  it('applies a loaded module at once, and undoes it', async () => {
    const part = onDemandModule(() => Promise.resolve({ name: 'gestures' }));
    await part.preload();
    const undo = vi.fn();
    const apply = vi.fn(() => undo);
    const unbind = part.whenLoaded(apply);
    expect(apply).toHaveBeenCalledWith({ name: 'gestures' });
    unbind();
    expect(undo).toHaveBeenCalledTimes(1);
  });

  it('loads once the page is idle and applies then; undone before, it never applies', async () => {
    const { load, loads } = heldModule();
    const part = onDemandModule(load);
    const kept = vi.fn(() => () => undefined);
    const dropped = vi.fn(() => () => undefined);
    expect(load).not.toHaveBeenCalled();
    part.whenLoaded(kept);
    const unbind = part.whenLoaded(dropped);
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    unbind();
    loads[0]!.resolve({ name: 'gestures' });
    await vi.waitFor(() => expect(kept).toHaveBeenCalledTimes(1));
    expect(dropped).not.toHaveBeenCalled();
  });

  it('a load that failed is tried again by the next use', async () => {
    const { load, loads } = heldModule();
    const part = onDemandModule(load);
    const apply = vi.fn(() => () => undefined);
    part.whenLoaded(apply);
    await vi.waitFor(() => expect(loads).toHaveLength(1));
    loads[0]!.reject(new Error('offline'));
    part.whenLoaded(apply);
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    loads[1]!.resolve({ name: 'gestures' });
    await vi.waitFor(() => expect(apply).toHaveBeenCalledTimes(1));
  });
});
