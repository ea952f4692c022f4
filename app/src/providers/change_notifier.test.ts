/*
 * Drives `ChangeNotifier` by hand and counts calls, covering duplicate registrations, removal
 * during a round and silence after disposal. Each case builds its own notifier, so no listener
 * carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';

describe('ChangeNotifier', () => {
  it('moves its version on every notification and calls each registration', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.addListener(listener);
    notifier.notifyListeners();
    notifier.removeListener(listener);
    notifier.notifyListeners();
    expect(notifier.version).toBe(2);
    // Both registrations run in the first round and the one left runs in the second: 2 + 1 = 3
    // calls for two version steps.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('lets a listener remove itself while being called without skipping the next one', () => {
    const notifier = new ChangeNotifier();
    const second = vi.fn();
    const once = () => notifier.removeListener(once);
    notifier.addListener(once);
    notifier.addListener(second);
    notifier.notifyListeners();
    notifier.notifyListeners();
    // `notifyListeners` walks a copy, so `once` leaving index 0 does not shift `second` out of the
    // first round.
    expect(second).toHaveBeenCalledTimes(2);
    expect(notifier.hasListeners).toBe(true);
  });

  it('stays quiet after dispose', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    // Registering after `dispose` is ignored, so the list stays empty.
    notifier.addListener(listener);
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
  });
});
