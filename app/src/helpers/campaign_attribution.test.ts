import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setAnalytics } from '../platform/analytics.ts';
import { MemoryAnalytics } from '../platform/memory_analytics.ts';
import { FakeDeepLinks } from '../platform/deep_links.ts';
import { FakeHostChannel, MissingPluginException, PlatformException } from '../platform/host_channel.ts';
import { MemoryLog, setDiagnosticLog } from '../platform/log.ts';
import {
  _handleDynamicLink,
  initDynamicLinks,
  NO_URL_RETRIEVE,
  readReferrer,
  responseFromNativeCodeInstall,
  type CampaignState,
} from './campaign_attribution.ts';

let service: MemoryAnalytics;
let log: MemoryLog;

// The code under test looks up analytics and the log at call time, so installing new instances
// here is enough. Without them, events and lines from one test would add to the exact counts and
// lists the next one checks.
beforeEach(() => {
  service = new MemoryAnalytics();
  setAnalytics(service);
  log = new MemoryLog();
  setDiagnosticLog(log);
});

/**
 * The fields start as strings, not null, so a null seen later was written by the attribution, and
 * equality with a new state shows that a failed run wrote nothing.
 */
function freshState(): CampaignState {
  return { _utmCampaign: '', _utmMedium: '', _utmSource: '' };
}

describe('install referrer attribution', () => {
  // Values stay as raw text. "utm_source=a=b" splits into three pieces and keeps only "a", while
  // "utm_campaign=" gives an empty text, distinct from the null of an absent key. An escaped "%3D"
  // is not a separator, so that referrer matches nothing, yet the event is still sent with nulls.
  it.each([
    ['utm_source=google-play&utm_medium=organic', 'google-play', 'organic', null],
    ['utm_source=a=b&utm_campaign=', 'a', null, ''],
    ['utm_source=a&utm_source=b', 'b', null, null],
    ['xutm_source=q#utm_medium=r', 'q', 'r', null],
    ['utm_x&utm_source=a', null, null, null],
    ['utm_source%3Dgoogle', null, null, null],
    ['', null, null, null],
    ['utm_campaign=spring%20sale&utm_source=news+letter', 'news+letter', null, 'spring%20sale'],
  ])('referrer %j gives source %j, medium %j, campaign %j', async (referrer, source, medium, campaign) => {
    const state = freshState();
    const result = await responseFromNativeCodeInstall(state, new FakeHostChannel().answer('getAppInstall', referrer));
    // Success resolves to undefined; only a PlatformException from the host yields the
    // NO_URL_RETRIEVE text.
    expect(result).toBeUndefined();
    expect([state._utmSource, state._utmMedium, state._utmCampaign]).toEqual([source, medium, campaign]);
    expect(service.events).toHaveLength(1);
    const event = service.events[0]!;
    expect(event.name).toBe('app_open');
    // Absent values stay as keys, in this order.
    expect(Object.entries(event.params)).toEqual([
      ['screenName', 'openScreen'],
      ['source', source],
      ['medium', medium],
      ['campaign', campaign],
    ]);
  });

  it('keeps the key of a match that swallowed an ampersand', () => {
    // The name part of the pattern stops only at "=" or "#", so it runs across "&" and the pair is
    // stored under a key that no lookup for utm_source finds.
    expect([...readReferrer('utm_x&utm_source=a')]).toEqual([['utm_x&utm_source', 'a']]);
  });

  it('answers "No Url Retrieve" and logs nothing when the host has no referrer', async () => {
    const state = freshState();
    const channel = new FakeHostChannel().fail('getAppInstall', new PlatformException('UNAVAILABLE', 'no referrer'));
    await expect(responseFromNativeCodeInstall(state, channel)).resolves.toBe(NO_URL_RETRIEVE);
    expect(service.events).toEqual([]);
    expect(state).toEqual(freshState());
  });

  // Each of these reaches the outer catch, which writes one line and rethrows. The type check
  // comes before the state is assigned, so 42 and null leave it untouched.
  it.each([
    ['no handler on the host', new FakeHostChannel()],
    ['an answer that is not a text', new FakeHostChannel().answer('getAppInstall', 42)],
    ['no answer', new FakeHostChannel().answer('getAppInstall', null)],
  ])('fails into the diagnostic log only with %s', async (_case, channel) => {
    const state = freshState();
    await expect(responseFromNativeCodeInstall(state, channel)).rejects.toThrow();
    expect(service.events).toEqual([]);
    expect(state).toEqual(freshState());
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^install referrer attribution failed: /);
  });

  it('reports a refused event to the diagnostic log', async () => {
    // The refusal comes from the last step, after the referrer was read, and still passes through
    // the same log-and-rethrow path.
    service.failLogEvent = new Error('storage full');
    const channel = new FakeHostChannel().answer('getAppInstall', 'utm_source=x');
    await expect(responseFromNativeCodeInstall(freshState(), channel)).rejects.toThrow('storage full');
    expect(log.lines).toEqual(['install referrer attribution failed: storage full']);
  });

  it('treats the missing plugin as a failure, not as a missing referrer', async () => {
    const channel = new FakeHostChannel().fail('getAppInstall', new MissingPluginException('none'));
    await expect(responseFromNativeCodeInstall(freshState(), channel)).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('deep link attribution', () => {
  // Unlike the referrer, link values are decoded: "a%26b" becomes "a&b" and "e+mail" becomes "e
  // mail". A link with no campaign keys still produces an event, with three nulls.
  it.each([
    ['https://shop.test/?utm_source=news%20letter&utm_campaign=spring', 'spring', 'news letter', null],
    ['https://shop.test/p?utm_medium=e+mail&utm_source=a%26b&utm_campaign=x', 'x', 'a&b', 'e mail'],
    ['https://shop.test/?other=1', null, null, null],
  ])('link %s gives campaign %j, source %j, medium %j', async (link, campaign, source, medium) => {
    await _handleDynamicLink({ link });
    expect(service.events).toHaveLength(1);
    expect(service.events[0]!.name).toBe('screenView2');
    expect(Object.entries(service.events[0]!.params)).toEqual([
      ['campaign', campaign],
      ['source', source],
      ['medium', medium],
      ['screenName', 'ViewTracking'],
    ]);
    // The link itself is logged on success too, so a line in this log does not by itself mean a
    // failure.
    expect(log.lines).toEqual([link]);
  });

  // A missing link returns before the URL is parsed and before anything is logged.
  it.each([[null], [undefined], [{ link: null }], [{ link: '' }]])('logs nothing for %j', async (data) => {
    await _handleDynamicLink(data);
    expect(service.events).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('without an initial link logs nothing and still subscribes', async () => {
    const links = new FakeDeepLinks();
    await initDynamicLinks(links);
    expect(links.subscriptions).toBe(1);
    // The subscribed handler starts its work without handing back a promise, so the test has to
    // poll for the event.
    links.deliver({ link: 'https://shop.test/?utm_campaign=later' });
    // Only the delivered link: an event for the missing initial one would have come first.
    await vi.waitFor(() => expect(service.events).not.toEqual([]));
    expect(service.events.map((event) => event.params.campaign)).toEqual(['later']);
  });

  it('logs the initial link again on every opening, with the latest handlers only', async () => {
    const links = new FakeDeepLinks();
    links.initialLink = { link: 'https://shop.test/?utm_source=ad' };
    await initDynamicLinks(links);
    await initDynamicLinks(links);
    // Waiting for both initial events before delivering more keeps the order of the final list
    // definite.
    await vi.waitFor(() => expect(service.events).toHaveLength(2));
    expect(service.events.map((event) => event.name)).toEqual(['screenView2', 'screenView2']);
    links.deliver({ link: 'https://shop.test/?utm_source=again' });
    links.deliver({ link: 'https://shop.test/?utm_source=last' });
    // Once the last link's source has arrived, the whole list can be compared, including any
    // duplicate from an earlier delivery.
    await vi.waitFor(() => expect(service.events.at(-1)?.params.source).toBe('last'));
    // The fake keeps one pair of handlers, as the layer does: one event each, not two.
    expect(service.events.map((event) => event.params.source)).toEqual(['ad', 'ad', 'again', 'last']);
  });

  it('writes link errors as two lines of the diagnostic log', async () => {
    const links = new FakeDeepLinks();
    await initDynamicLinks(links);
    // The error handler logs synchronously, so both lines can be checked without waiting.
    links.deliverError('link expired');
    expect(log.lines).toEqual(['onLinkError', 'link expired']);
    expect(service.events).toEqual([]);
  });

  it('sends failures of a delivered link to the diagnostic log', async () => {
    const links = new FakeDeepLinks();
    await initDynamicLinks(links);
    // Parsing this text throws before the link is logged, so the failure line is the only one. The
    // rejection is caught by the background wrapper, not by the caller.
    links.deliver({ link: 'not a url' });
    await vi.waitFor(() => expect(log.lines).not.toEqual([]));
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^deep link attribution failed: /);
  });
});
