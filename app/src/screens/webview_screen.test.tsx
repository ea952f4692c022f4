/*
 * Drives the web page screen through a fake web view controller, standing in for the shop page's
 * script, and checks what reaches the in-memory analytics, log and deep links. A test opens the
 * screen, fires the frame's load event, then calls a handler by name as the page would. Loading
 * has to come first, because the screen registers its handlers only once a load has ended and
 * collection has been enabled. The last two groups check the pure helpers for the shown text and
 * the start address without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { setAnalytics } from '../platform/analytics.ts';
import { MemoryAnalytics } from '../platform/memory_analytics.ts';
import { FakeDeepLinks, setDeepLinks } from '../platform/deep_links.ts';
import { MemoryLog, setDiagnosticLog } from '../platform/log.ts';
import { FakeWebViewController } from '../platform/web_view.tsx';
import { HANDLER_NAMES, startPageFor, textForm, WEBVIEW_TITLE, WebviewScreen } from './webview_screen.tsx';

let service: MemoryAnalytics;
let links: FakeDeepLinks;
let log: MemoryLog;

// The fakes go in before anything renders, since mounting the screen already reads the analytics
// client id and starts the deep-link attribution. New instances per test keep recorded events, log
// lines and query counts starting from nothing.
beforeEach(() => {
  service = new MemoryAnalytics();
  setAnalytics(service);
  links = new FakeDeepLinks();
  setDeepLinks(links);
  log = new MemoryLog();
  setDiagnosticLog(log);
});

function openScreen() {
  const page = new FakeWebViewController();
  const view = render(<WebviewScreen createController={() => page} />);
  const frame = screen.getByTitle(WEBVIEW_TITLE);
  // The async act lets the load handler get past its awaited enabling of collection, so the
  // registrations, or the logged failure, are there once this resolves.
  const finishLoading = async () => {
    await act(async () => {
      fireEvent.load(frame);
    });
  };
  return { page, view, finishLoading };
}

/** A call from the page, with React's updates flushed. */
async function call(page: FakeWebViewController, name: string, ...args: unknown[]): Promise<unknown> {
  let result: unknown;
  // A rejecting handler makes act reject too, so callers can assert on failures as well as on the
  // returned value.
  await act(async () => {
    result = await page.callFromPage(name, ...args);
  });
  return result;
}

/**
 * Written out by hand instead of taken from the screen's own table, so a handler wired to the
 * wrong event fails here. Two handlers share add_shipping_info. The signup handler is absent
 * because it accepts values other than maps and shows no message.
 */
const ECOMMERCE = [
  ['shopbridge_events', 'view_item'],
  ['shopbridge_events2', 'add_to_cart'],
  ['shopbridge_events3', 'remove_from_cart'],
  ['shopbridge_events4', 'begin_checkout'],
  ['shopbridge_events5', 'add_shipping_info'],
  ['shopbridge_events51', 'add_shipping_info'],
  ['shopbridge_events6', 'purchase'],
  ['upf1', 'view_item_list'],
  ['upf2', 'select_item'],
  ['upf3', 'view_promotion'],
  ['upf4', 'select_promotion'],
] as const;

describe('web page screen', () => {
  it('shows an app bar naming the web view and the start page in a frame', () => {
    openScreen();
    expect(screen.getByRole('heading', { name: WEBVIEW_TITLE })).toBeInTheDocument();
    // The pattern is anchored at the end, so it also requires that no client_id was appended:
    // without a client id the start page address stays as configured.
    expect(screen.getByTitle(WEBVIEW_TITLE).getAttribute('src')).toMatch(/\/shop\/$/);
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it('registers nothing before the first page has finished loading', async () => {
    const { page } = openScreen();
    await expect(page.callFromPage('shopbridge_events2', { item_id: 'p1' })).rejects.toThrow(
      'no handler named shopbridge_events2',
    );
    expect(page.registrations).toEqual([]);
    expect(service.events).toEqual([]);
  });

  it('enables collection, then registers the twelve handlers in order', async () => {
    const { page, finishLoading } = openScreen();
    await finishLoading();
    expect(service.collectionEnabled).toBe(true);
    // The order is that of the screen's e-commerce table, with signup appended last.
    expect(page.registrations).toEqual([
      'shopbridge_events',
      'shopbridge_events2',
      'shopbridge_events3',
      'shopbridge_events4',
      'shopbridge_events5',
      'shopbridge_events51',
      'shopbridge_events6',
      'upf1',
      'upf2',
      'upf3',
      'upf4',
      'signup',
    ]);
  });

  it('registers again on every load, keeping one handler per name', async () => {
    const { page, finishLoading } = openScreen();
    for (let i = 0; i < 3; i += 1) await finishLoading();
    // The controller records each registration, so three loads leave 3 × 12 = 36 entries, while
    // its names stay at twelve. The single event from the call below shows that a later handler
    // replaces the earlier one and does not run beside it.
    expect(page.registrations).toEqual([...HANDLER_NAMES, ...HANDLER_NAMES, ...HANDLER_NAMES]);
    expect(page.names).toEqual(HANDLER_NAMES);
    await call(page, 'upf1', { item_list_id: 'l1' });
    expect(service.events).toEqual([{ name: 'view_item_list', params: { item_list_id: 'l1' } }]);
  });

  it('registers nothing on a load whose enabling fails, keeping what an earlier load registered', async () => {
    const { page, finishLoading } = openScreen();
    // Enabling now rejects, and the load handler logs that and returns before its registration
    // loop.
    service.failCollection = new Error('no consent store');
    await finishLoading();
    expect(page.registrations).toEqual([]);
    expect(log.lines).toEqual(['enabling analytics collection failed: no consent store']);

    service.failCollection = undefined;
    await finishLoading();
    service.failCollection = new Error('again');
    await finishLoading();
    // One set of names after three loads: only the middle load got as far as registering. The
    // signup call below is answered by the handler from that load.
    expect(page.registrations).toEqual(HANDLER_NAMES);
    await expect(call(page, 'signup', 'x')).resolves.toBeNull();
  });

  it.each(ECOMMERCE)('%s reports %s with the parameters unchanged and shows them', async (handler, eventName) => {
    const { page, finishLoading } = openScreen();
    await finishLoading();
    // Covers a decimal, a null and a list nested in a map in a list, so dropped nulls or flattened
    // items would show up both in the event and in the text.
    const params = {
      currency: 'EUR',
      value: 12.5,
      coupon: null,
      items: [{ item_id: 'p1', quantity: 2, tags: ['a', 'b'] }],
    };
    // Null is the handler's own return value, handed back to the page once the event has been
    // accepted.
    await expect(call(page, handler, params)).resolves.toBeNull();
    expect(service.events).toEqual([{ name: eventName, params }]);
    expect(
      await screen.findByText(
        '{currency: EUR, value: 12.5, coupon: null, items: [{item_id: p1, quantity: 2, tags: [a, b]}]}',
      ),
    ).toBeInTheDocument();
  });

  it('reads only the first argument', async () => {
    const { page, finishLoading } = openScreen();
    await finishLoading();
    await expect(call(page, 'shopbridge_events2', { item_id: 'p1' }, 5)).resolves.toBeNull();
    expect(service.events).toEqual([{ name: 'add_to_cart', params: { item_id: 'p1' } }]);
    expect(await screen.findByText('{item_id: p1}')).toBeInTheDocument();
  });

  // An empty object still counts as a map, so it is reported, unlike a missing argument, which is
  // refused.
  it('reports an empty map as an event without parameters', async () => {
    const { page, finishLoading } = openScreen();
    await finishLoading();
    await call(page, 'shopbridge_events4', {});
    expect(service.events).toEqual([{ name: 'begin_checkout', params: {} }]);
    expect(await screen.findByText('{}')).toBeInTheDocument();
  });

  it('reports the two shipping steps as two identical events', async () => {
    const { page, finishLoading } = openScreen();
    await finishLoading();
    await call(page, 'shopbridge_events5', { shipping_tier: 'Ground' });
    // Nothing merges equal events, so a page that calls both handlers counts twice.
    await call(page, 'shopbridge_events51', { shipping_tier: 'Ground' });
    expect(service.events).toEqual([
      { name: 'add_shipping_info', params: { shipping_tier: 'Ground' } },
      { name: 'add_shipping_info', params: { shipping_tier: 'Ground' } },
    ]);
  });

  it('shows what the page sends as text, never as markup', async () => {
    const { page, finishLoading } = openScreen();
    await finishLoading();
    await call(page, 'upf3', { promotion_name: '<img src=x onerror=alert(1)><b>deal</b>' });
    expect(await screen.findByText('{promotion_name: <img src=x onerror=alert(1)><b>deal</b>}')).toBeInTheDocument();
    // The whole document is searched, so markup would be found even if the message were drawn
    // outside the screen's own container.
    expect(document.querySelector('b')).toBeNull();
    expect(document.querySelector('img')).toBeNull();
  });

  // Each inner array is spread into the call's arguments, so the list case passes one argument
  // that is itself a list. The empty case fails for want of a first argument; the others get past
  // that check and fail the map check, which has to exclude null and lists explicitly because
  // typeof gives 'object' for both.
  it.each([
    ['no argument', []],
    ['a text', ['p1']],
    ['a number', [3]],
    ['a list', [[{ item_id: 'p1' }]]],
    ['null', [null]],
  ])('refuses an e-commerce call with %s, reporting and showing nothing', async (_case, args) => {
    const { page, finishLoading } = openScreen();
    await finishLoading();
    await expect(act(() => page.callFromPage('shopbridge_events', ...args))).rejects.toThrow();
    expect(service.events).toEqual([]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('fails the call and shows nothing when the event is not accepted', async () => {
    const { page, finishLoading } = openScreen();
    await finishLoading();
    // The handler awaits the report before showing its text, so a rejected event skips the message
    // and the page receives the error.
    service.failLogEvent = new Error('storage full');
    await expect(act(() => page.callFromPage('shopbridge_events6', { transaction_id: 'T1' }))).rejects.toThrow(
      'storage full',
    );
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // Signup wraps whatever it gets as screenName without checking its type. Null passes the
  // first-argument check, which refuses only undefined, and yields empty parameters instead of a
  // null screenName.
  it.each([
    ['a text', ['SignUpScreen'], { screenName: 'SignUpScreen' }],
    ['an object', [{ step: 1 }], { screenName: { step: 1 } }],
    ['null', [null], {}],
  ])('signup with %s reports "openScreen" and shows no bar', async (_case, args, params) => {
    const { page, finishLoading } = openScreen();
    await finishLoading();
    await expect(call(page, 'signup', ...args)).resolves.toBeNull();
    expect(service.events).toEqual([{ name: 'openScreen', params }]);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('refuses signup without an argument', async () => {
    const { page, finishLoading } = openScreen();
    await finishLoading();
    await expect(page.callFromPage('signup')).rejects.toThrow('the call needs a first argument');
    expect(service.events).toEqual([]);
  });

  it('runs the deep-link attribution on every opening', async () => {
    // Set before opening, because the attribution starts in an effect on mount.
    links.initialLink = { link: 'https://shop.test/?utm_campaign=spring' };
    const first = openScreen();
    // An empty async act gives the attribution's pending promises time to settle before the screen
    // is unmounted.
    await act(async () => undefined);
    first.view.unmount();
    openScreen();
    await act(async () => undefined);
    // The guard against a double run lives in a ref of the mounted screen, so unmounting and
    // opening again starts a second query.
    expect(links.initialQueries).toBe(2);
    expect(service.events.map((event) => event.name)).toEqual(['screenView2', 'screenView2']);
  });
});

describe('text form of a value', () => {
  // The form is for reading and is not JSON: quotes are neither added nor escaped. For { deep:
  // [[]] } the inner list gives [], the outer one [[]], and the map {deep: [[]]}.
  it.each([
    [{ currency: 'EUR', value: 12.5 }, '{currency: EUR, value: 12.5}'],
    [{}, '{}'],
    [[], '[]'],
    [[1, 'a', true, false, null], '[1, a, true, false, null]'],
    [
      { items: [{ item_id: 'p1', price: 10 }], nested: { deep: [[]] } },
      '{items: [{item_id: p1, price: 10}], nested: {deep: [[]]}}',
    ],
    ['text with "quotes"', 'text with "quotes"'],
    [null, 'null'],
    [-0.5, '-0.5'],
  ])('%j is shown as %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

describe('start page address', () => {
  // The id is percent-encoded, as a raw & in 'c 1&x' would start another parameter. An existing
  // query is continued with & instead of ?, and the parameter goes in before #top, since anything
  // after # belongs to the fragment.
  it.each<[string, string | undefined, string]>([
    ['http://shop.test/shop/', undefined, 'http://shop.test/shop/'],
    ['http://shop.test/shop/', 'c 1&x', 'http://shop.test/shop/?client_id=c%201%26x'],
    ['http://shop.test/shop/?lang=en', 'c1', 'http://shop.test/shop/?lang=en&client_id=c1'],
    ['http://shop.test/shop/#top', 'c1', 'http://shop.test/shop/?client_id=c1#top'],
  ])('%s for client %s', (page, clientId, expected) => {
    expect(startPageFor(page, clientId)).toBe(expected);
  });
});
