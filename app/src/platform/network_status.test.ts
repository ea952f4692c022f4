/*
 * Checks how the device's report and the outcome of the last request combine into one online flag.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeNetworkStatus } from './network_status.ts';

describe('network status', () => {
  it('is offline while the device says so or the last request could not reach the service', () => {
    const status = new FakeNetworkStatus(true);
    const changed = vi.fn();
    status.subscribe(changed);
    status.reportUnreachable();
    expect(status.online).toBe(false);
    status.reportReached();
    expect(status.online).toBe(true);
    status.setOnline(false);
    status.reportReached();
    expect(status.online).toBe(false);
    // The second reportReached changes nothing, so it notifies nobody.
    expect(changed).toHaveBeenCalledTimes(3);
  });

  it('counts a device that reconnects as online again until a request fails', () => {
    const status = new FakeNetworkStatus(true);
    // The device is watched only while someone subscribes; without this the reconnection would not
    // clear the failed request.
    status.subscribe(() => undefined);
    status.reportUnreachable();
    status.setOnline(false);
    status.setOnline(true);
    expect(status.online).toBe(true);
  });
});
