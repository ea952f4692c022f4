import { describe, expect, it, vi } from 'vitest';
import { quietSkippedTransitions } from './view_transitions.ts';

/** A document whose transitions are all skipped, as when the next navigation cuts each short. */
function skippingDocument() {
  const calls: unknown[][] = [];
  const handled: unknown[] = [];
  const doc = {
    startViewTransition(this: unknown, ...args: unknown[]) {
      calls.push([this, ...args]);
      const ready = Promise.reject(new DOMException('Transition was skipped', 'AbortError'));
      // Told when someone takes the rejection; the call goes through, so an untaken one would
      // still fail the test as unhandled.
      vi.spyOn(ready, 'catch').mockImplementation((onRejected) => {
        handled.push(ready);
        return Promise.prototype.catch.call(ready, onRejected);
      });
      return { ready, finished: Promise.resolve() };
    },
  };
  return { doc, calls, handled };
}

describe('quietSkippedTransitions', () => {
  it('takes the rejection of a skipped transition and passes the call and its transition through', async () => {
    const { doc, calls, handled } = skippingDocument();
    quietSkippedTransitions(doc);
    const update = () => undefined;
    const transition = doc.startViewTransition(update);
    expect(handled).toEqual([transition.ready]);
    await transition.finished;
    expect(calls).toEqual([[doc, update]]);
  });

  it('wraps once however often it is asked, and leaves a browser without transitions alone', () => {
    const { doc, calls, handled } = skippingDocument();
    quietSkippedTransitions(doc);
    const wrapped = doc.startViewTransition;
    quietSkippedTransitions(doc);
    expect(doc.startViewTransition).toBe(wrapped);
    doc.startViewTransition();
    expect([calls.length, handled.length]).toEqual([1, 1]);

    const plain = {};
    quietSkippedTransitions(plain);
    expect(plain).toEqual({});
    expect(() => quietSkippedTransitions(undefined)).not.toThrow();
  });
});
