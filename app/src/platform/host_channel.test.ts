/*
 * Checks that WebHostChannel records the install referrer once and answers that same value from
 * then on. Constructing a channel stands for a launch, since the constructor does the recording;
 * invokeMethod only reads back. Two channels with the name 'ch' over one MemoryStorage therefore
 * act as two launches of one installation.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException, WebHostChannel } from './host_channel.ts';
import { WebPreferences } from './preferences.ts';
import { MemoryStorage } from './storage.ts';

describe('web host channel', () => {
  it('answers the decoded referrer of the first launch, and keeps it on later launches', async () => {
    const storage = new MemoryStorage();
    const first = new WebHostChannel(
      'ch',
      storage,
      'https://shop.test/?referrer=utm_source%3Dgoogle%26utm_medium%3Dcpc',
    );
    await expect(first.invokeMethod('getAppInstall')).resolves.toBe('utm_source=google&utm_medium=cpc');
    const later = new WebHostChannel('ch', storage, 'https://shop.test/?referrer=utm_source%3Dother');
    await expect(later.invokeMethod('getAppInstall')).resolves.toBe('utm_source=google&utm_medium=cpc');
  });

  it('answers a platform error when the first launch had no referrer, even if a later one has', async () => {
    const storage = new MemoryStorage();
    // With no referrer parameter the constructor stores the JSON text "null". That is a string,
    // not a missing key, so the later launch finds the key taken and does not record
    // utm_source=late.
    const first = new WebHostChannel('ch', storage, 'https://shop.test/');
    await expect(first.invokeMethod('getAppInstall')).rejects.toBeInstanceOf(PlatformException);
    const later = new WebHostChannel('ch', storage, 'https://shop.test/?referrer=utm_source%3Dlate');
    await expect(later.invokeMethod('getAppInstall')).rejects.toBeInstanceOf(PlatformException);
  });

  it("keeps the referrer through the app's preference wipe at logout", async () => {
    const storage = new MemoryStorage();
    // The instance is not kept: constructing it has already written the key, which is all this
    // launch has to do.
    new WebHostChannel('ch', storage, 'https://shop.test/?referrer=utm_campaign%3Dx');
    await new WebPreferences(storage).clear();
    await expect(new WebHostChannel('ch', storage, 'https://shop.test/').invokeMethod('getAppInstall')).resolves.toBe(
      'utm_campaign=x',
    );
  });

  it('has no other method', async () => {
    const channel = new WebHostChannel('ch', new MemoryStorage(), 'https://shop.test/');
    await expect(channel.invokeMethod('somethingElse')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
