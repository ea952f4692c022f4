import { describe, expect, it } from 'vitest';
import { launchUrl, WebDeepLinks, type LinkData } from './deep_links.ts';

describe('web deep links', () => {
  it.each([
    ['http://localhost:3000/?utm_source=news', true],
    ['http://localhost:3000/user-webview-test?gclid=abc', true],
    ['http://localhost:3000/?referrer=utm_source%3Dx', false],
    ['http://localhost:3000/', false],
  ])('launch URL %s is an initial link: %s', async (url, isLink) => {
    const links = new WebDeepLinks(url, window);
    await expect(links.getInitialLink()).resolves.toEqual(isLink ? { link: url } : null);
  });

  it('hands later same-origin campaign links to the latest handlers only', () => {
    const links = new WebDeepLinks('http://localhost:3000/', window);
    const first: (LinkData | null)[] = [];
    const second: (LinkData | null)[] = [];
    links.onLink(
      (data) => first.push(data),
      () => undefined,
    );
    links.onLink(
      (data) => second.push(data),
      () => undefined,
    );
    const here = window.location.origin;
    links.arrived(`${here}/cart`);
    links.arrived('https://elsewhere.test/?utm_source=x');
    links.arrived(`${here}/?utm_campaign=later`);
    expect(first).toEqual([]);
    expect(second).toEqual([{ link: `${here}/?utm_campaign=later` }]);
  });

  it('reports history moves to a campaign address where there is no Navigation API', () => {
    const links = new WebDeepLinks('http://localhost:3000/', window);
    const got: (LinkData | null)[] = [];
    links.onLink(
      (data) => got.push(data),
      () => undefined,
    );
    window.history.pushState({}, '', '/?utm_source=back');
    window.dispatchEvent(new PopStateEvent('popstate'));
    window.history.pushState({}, '', '/');
    expect(got).toEqual([{ link: `${window.location.origin}/?utm_source=back` }]);
  });
});

describe('launch URL', () => {
  const location = { href: 'http://localhost:3000/' } as Location;
  const navigation = (name: string) => ({ getEntriesByType: () => [{ name } as PerformanceEntry] });

  it.each([
    [
      'the navigation record, not an address the router rewrote since',
      navigation('http://localhost:3000/cart?referrer=utm_source%3Dx'),
      'http://localhost:3000/cart?referrer=utm_source%3Dx',
    ],
    ['the current address without a navigation record', { getEntriesByType: () => [] }, 'http://localhost:3000/'],
    ['the current address without performance records', undefined, 'http://localhost:3000/'],
  ])('is %s', (_case, performance, url) => {
    expect(launchUrl({ location, performance })).toBe(url);
  });
});
