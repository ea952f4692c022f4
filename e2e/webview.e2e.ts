/*
 * Drives the shop page embedded in the app and checks what reaches the emulator's analytics
 * collector. Buttons pressed in the frame post bridge calls to the app's window; the app answers
 * them and sends events, which the tests read back over HTTP, mostly by the client id found in the
 * page's local storage. Init scripts and request routes take effect for later loads and requests,
 * so the tests install them before the page load they should influence. Events arrive after the
 * call is answered, hence the polling before exact comparisons.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, emulatorUrl, newPhone } from './support/browser.ts';

afterAll(closeBrowser);

interface CollectedEvent {
  id: string;
  name: string;
  params: Record<string, unknown>;
}

/**
 * The message a shop button posts to the app's window. Its shape is taken on trust from the
 * recorded data; nothing validates it here.
 */
interface BridgeCall {
  id: number;
  name: string;
  args: unknown[];
}

const FRAME = 'iframe[title="Shop Web View"]';

// Every bridge call exactly as the page posted it, seen by the app's window before the app.
async function recordBridgeCalls(page: Page): Promise<void> {
  // An init script runs again on every navigation, before the page's own scripts. It must
  // therefore be added before the first load, and each reload starts with an empty list.
  await page.addInitScript(() => {
    // Init scripts run in child frames too. This leaves the recorder in the top window, the one
    // the shop posts to.
    if (window.parent !== window) return;
    const calls: unknown[] = [];
    (window as unknown as { __bridgeCalls: unknown[] }).__bridgeCalls = calls;
    window.addEventListener('message', (event) => {
      if ((event.data as { type?: string } | null)?.type === 'shopBridge:call') calls.push(event.data);
    });
  });
}

const bridgeCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bridgeCalls: BridgeCall[] }).__bridgeCalls);

/**
 * A query string in the path is kept for the launch, which the campaign test relies on. The
 * navigation menu appearing is the sign that the login went through.
 */
async function signIn(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.getByLabel('E-Mail').fill(inject('seedEmail'));
  await page.getByLabel('Password', { exact: true }).fill(inject('seedPassword'));
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
}

async function openWebView(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByText('Webview Palace').click();
  await page.getByRole('heading', { name: 'Shop Web View' }).waitFor();
  const shop = page.frameLocator(FRAME);
  // The app's heading can show before the framed page has rendered, so the first shop button is
  // awaited as well.
  await shop.getByRole('button', { name: 'Show list' }).waitFor();
  return shop;
}

async function clientId(page: Page): Promise<string> {
  let id: string | null = null;
  // The id may not exist yet right after a load. The poll assigns each reading to the outer
  // variable, so the value that ends the poll is the one returned and the non-null assertion
  // holds.
  await expect
    .poll(async () => (id = await page.evaluate(() => localStorage.getItem('shop.analytics.clientId'))), {
      timeout: 15000,
    })
    .not.toBeNull();
  return id!;
}

/**
 * Filtering by client id keeps out events that other journeys send to the same emulator while this
 * one runs.
 */
async function collected(client: string): Promise<CollectedEvent[]> {
  const response = await fetch(`${emulatorUrl()}/analytics/api/events?client_id=${encodeURIComponent(client)}`);
  return (await response.json()) as CollectedEvent[];
}

/**
 * Each entry is the button's label, the handler it calls and the event name expected at the
 * collector. The order is the order of pressing and of the expected events. "Add to cart" has to
 * come before "Place order", and the queue test takes the first four entries, so reordering
 * changes that test too.
 */
const BUTTONS: [string, string, string][] = [
  ['Show list', 'upf1', 'view_item_list'],
  ['Select Echo Buds', 'upf2', 'select_item'],
  ['View details', 'shopbridge_events', 'view_item'],
  ['Add to cart', 'shopbridge_events2', 'add_to_cart'],
  ['Add to cart', 'shopbridge_events2', 'add_to_cart'],
  ['Remove from cart', 'shopbridge_events3', 'remove_from_cart'],
  ['Show promotion', 'upf3', 'view_promotion'],
  ['Open promotion', 'upf4', 'select_promotion'],
  ['Begin checkout', 'shopbridge_events4', 'begin_checkout'],
  ['Ground shipping', 'shopbridge_events5', 'add_shipping_info'],
  ['Express shipping', 'shopbridge_events51', 'add_shipping_info'],
  ['Place order', 'shopbridge_events6', 'purchase'],
  ['Sign up', 'signup', 'openScreen'],
];

async function pressAndWait(page: Page, name: string, handler: string): Promise<void> {
  const shop = page.frameLocator(FRAME);
  await shop.getByRole('button', { name, exact: true }).click();
  // A handler called twice, such as by the second "Add to cart", has two log entries, and a
  // locator matching both would be rejected by Playwright's strictness. Taking the first avoids
  // that.
  const entry = shop.locator(`#log li[data-handler="${handler}"]`).first();
  await expect.poll(() => entry.getAttribute('data-status')).toBe('answered');
  expect(await entry.textContent()).toContain('answered null');
}

describe('web page screen', () => {
  it('reports every handler the test shop calls, with its parameters unchanged', async () => {
    const { context, page } = await newPhone();
    await recordBridgeCalls(page);
    await signIn(page);
    await openWebView(page);
    // Each press waits for its answer before the next, which makes the order of calls predictable.
    for (const [name, handler] of BUTTONS) await pressAndWait(page, name, handler);

    // The message bar shows the last e-commerce call's parameters as text.
    await expect.poll(() => page.getByRole('alert').first().textContent()).toMatch(/^\{/);

    const calls = await bridgeCalls(page);
    expect(calls.map((call) => call.name)).toEqual(BUTTONS.map(([, handler]) => handler));
    const client = await clientId(page);
    // Wait for the full count before reading the list, since the checks below pair events with
    // calls by position.
    await expect.poll(async () => (await collected(client)).length, { timeout: 15000 }).toBe(BUTTONS.length);
    const events = await collected(client);
    expect(events.map((event) => event.name)).toEqual(BUTTONS.map(([, , event]) => event));
    for (const [index, call] of calls.entries()) {
      // The signup handler passes a bare value, which is expected wrapped as screenName. The other
      // handlers pass an object that must arrive as it was.
      const expected = call.name === 'signup' ? { screenName: call.args[0] } : call.args[0];
      expect(events[index]!.params).toEqual(expected);
    }
    expect(events.find((event) => event.name === 'purchase')?.params).toMatchObject({
      currency: 'USD',
      transaction_id: expect.any(String),
    });
    await context.close();
  });

  it('answers refused calls with an error and takes no call from another frame', async () => {
    const { context, page } = await newPhone();
    await signIn(page);
    await openWebView(page);
    // A frame locator finds elements but cannot run code at frame level, so the Frame itself is
    // looked up by its address.
    const frame = page.frames().find((candidate) => candidate.url().includes('/shop/'))!;
    const outcomes = await frame.evaluate(async () => {
      // Turns a rejection into text. Without it the first refused call would reject the whole
      // Promise.all and hide the other outcomes.
      const settle = (call: Promise<unknown>) =>
        call.then(
          (value) => `answered ${JSON.stringify(value)}`,
          (error: Error) => `failed: ${error.message}`,
        );
      const bridge = (
        window as unknown as { shopBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } }
      ).shopBridge;
      return Promise.all([
        settle(bridge.callHandler('nope', {})),
        settle(bridge.callHandler('shopbridge_events2', 'p1')),
        settle(bridge.callHandler('signup')),
      ]);
    });
    expect(outcomes).toEqual([
      'failed: no handler named nope',
      'failed: shopbridge_events2 needs a JSON object as its first argument',
      'failed: the call needs a first argument',
    ]);

    // A frame of its own, posting the same protocol to the app, gets nothing back: once the shop's
    // own call of the same handler, made after it, has its answer and its event at the collector,
    // a round trip to the stranger shows whether anything reached it first.
    await page.evaluate(
      () =>
        new Promise<void>((posted) => {
          const other = document.createElement('iframe');
          other.id = 'stranger';
          // A srcdoc frame shares its parent's origin, so this call differs from the shop's by its
          // source window. The forged call is posted before "posted", and messages from one window
          // to another arrive in order, so the app's window has received it once "posted" is seen.
          // Anything but a ping sent to this frame is echoed back as strangerGot.
          other.srcdoc = `<script>
            addEventListener('message', (event) => parent.postMessage(event.data === 'ping' ? 'pong' : { strangerGot: event.data }, '*'));
            parent.postMessage({ type: 'shopBridge:call', id: 1, name: 'shopbridge_events6', args: [{ transaction_id: 'FORGED' }] }, '*');
            parent.postMessage('posted', '*');
          </script>`;
          const seen: unknown[] = [];
          (window as unknown as { strangerSaw: unknown[] }).strangerSaw = seen;
          addEventListener('message', (event) => {
            // The shop's frame posts to this window too; its messages must not be counted as the
            // stranger's.
            if (event.source !== other.contentWindow) return;
            if (event.data === 'posted') posted();
            else if (event.data?.strangerGot) seen.push(event.data.strangerGot);
          });
          document.body.append(other);
        }),
    );
    // The purchase query below spans all clients, so the id has to stand out from other journeys'
    // orders.
    const real = `REAL-${Date.now().toString(36)}`;
    const answer = await frame.evaluate(
      (transaction) =>
        (
          window as unknown as { shopBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } }
        ).shopBridge.callHandler('shopbridge_events6', { transaction_id: transaction }),
      real,
    );
    expect(answer).toBeNull();
    const purchaseIds = async () =>
      ((await (await fetch(`${emulatorUrl()}/analytics/api/events?name=purchase`)).json()) as CollectedEvent[]).map(
        (event) => event.params.transaction_id,
      );
    await expect.poll(purchaseIds).toContain(real);
    const strangerSaw = await page.evaluate(
      () =>
        new Promise<unknown[]>((done) => {
          const other = document.getElementById('stranger') as HTMLIFrameElement;
          const seen = (window as unknown as { strangerSaw: unknown[] }).strangerSaw;
          addEventListener('message', (event) => {
            if (event.source === other.contentWindow && event.data === 'pong') done(seen);
          });
          // Any earlier reply to the stranger would be handled before this ping, and its echo
          // would come before the pong. The list is therefore complete when the pong arrives.
          other.contentWindow!.postMessage('ping', '*');
        }),
    );
    expect(strangerSaw).toEqual([]);
    expect(await purchaseIds()).not.toContain('FORGED');
    await context.close();
  });

  it('queues events while the collector is unreachable, across a reload, and delivers each once', async () => {
    const { context, page } = await newPhone();
    let refused = 0;
    await page.route('**/collect', (route) => {
      refused += 1;
      return route.abort('connectionrefused');
    });
    // The route cannot see the beacon a page sends as it unloads; in a real outage it fails too.
    await page.addInitScript(() => {
      navigator.sendBeacon = () => false;
    });
    await signIn(page);
    await openWebView(page);
    const pressed = BUTTONS.slice(0, 4);
    for (const [name, handler] of pressed) await pressAndWait(page, name, handler);
    // Proves that a delivery was tried and refused before the reload, so the events are waiting
    // because of a failure.
    await expect.poll(() => refused).toBeGreaterThan(0);
    const client = await clientId(page);

    await page.reload();
    await openWebViewAfterReload(page);
    // The shop's cart lives in the page, so the reloaded shop fills it again.
    await pressAndWait(page, 'Add to cart', 'shopbridge_events2');
    await pressAndWait(page, 'Place order', 'shopbridge_events6');
    const queued = await page.evaluate(
      () => Object.keys(localStorage).filter((key) => key.startsWith('shop.analytics.event.')).length,
    );
    // Each queued event has its own storage key: four from before the reload plus two after it
    // make six.
    expect(queued).toBe(pressed.length + 2);
    expect(await collected(client)).toEqual([]);

    // The block is lifted before the online event; the other way round, the retry would be aborted
    // again.
    await page.unroute('**/collect');
    // The browser itself never went offline, so the event has to be dispatched by hand.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(async () => (await collected(client)).length, { timeout: 30000 }).toBe(pressed.length + 2);
    const events = await collected(client);
    expect(events.map((event) => event.name)).toEqual([
      ...pressed.map(([, , event]) => event),
      'add_to_cart',
      'purchase',
    ]);
    expect(new Set(events.map((event) => event.id)).size).toBe(events.length);
    // The collector can hold an event before the page has removed its key, so the emptying is
    // polled.
    await expect
      .poll(() =>
        page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('shop.analytics.event.')).length),
      )
      .toBe(0);
    await context.close();
  });

  it('delivers an order answered just before the tab is closed', async () => {
    const { context, page } = await newPhone();
    await recordBridgeCalls(page);
    // A slow network: the page's own send is still out when the tab goes.
    await page.addInitScript(() => {
      const send = window.fetch.bind(window);
      // Requests to the collector never settle, while others pass through. sendBeacon is left
      // working here, unlike in the queue test.
      window.fetch = (input, init) =>
        String(input).endsWith('/collect') ? new Promise<Response>(() => undefined) : send(input, init);
    });
    await signIn(page);
    const shop = await openWebView(page);
    await pressAndWait(page, 'Add to cart', 'shopbridge_events2');
    await shop.getByRole('button', { name: 'Place order', exact: true }).click();
    await shop.locator('#log li[data-handler="shopbridge_events6"][data-status="answered"]').waitFor();
    // The order's id is made by the shop and known here only from the recorded call, which must be
    // read before the context closes.
    const call = (await bridgeCalls(page)).find((made) => made.name === 'shopbridge_events6');
    await context.close();
    const { transaction_id: transaction } = call!.args[0] as { transaction_id: string };
    const purchases = async () =>
      ((await (await fetch(`${emulatorUrl()}/analytics/api/events?name=purchase`)).json()) as CollectedEvent[]).filter(
        (event) => event.params.transaction_id === transaction,
      );
    await expect.poll(async () => (await purchases()).length).toBe(1);
  });

  it('reports the install referrer of the first launch as "app_open"', async () => {
    const { context, page } = await newPhone();
    const referrer = 'utm_source=google&utm_medium=cpc&utm_campaign=spring_sale';
    // Encoding keeps the referrer's own "&" and "=" inside a single query parameter.
    await page.goto(`/?referrer=${encodeURIComponent(referrer)}`);
    const client = await clientId(page);
    await expect.poll(async () => (await collected(client)).map((event) => event.name)).toEqual(['app_open']);
    const [event] = await collected(client);
    // Comparing entries also checks the order of the keys, which toEqual on objects ignores.
    expect(Object.entries(event!.params)).toEqual([
      ['screenName', 'openScreen'],
      ['source', 'google'],
      ['medium', 'cpc'],
      ['campaign', 'spring_sale'],
    ]);
    // A later start reports the referrer kept from the first launch, not the one it came with.
    await page.goto(`/?referrer=${encodeURIComponent('utm_source=other')}`);
    await expect.poll(async () => (await collected(client)).length).toBe(2);
    expect((await collected(client))[1]!.params).toEqual(event!.params);
    await context.close();
  });

  it('keeps the launch referrer when a signed-out start on an inner page is sent home', async () => {
    const { context, page } = await newPhone();
    // A slow network: the attribution's code is held back until the start has been sent home.
    let release!: () => void;
    // Two promises steer the race: one resolves when the code is requested, the other lets that
    // request continue. Their executors run at once, so both functions are assigned before use.
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const requested = new Promise<void>((resolve) => (asked = resolve));
    await page.route('**/assets/campaign_attribution-*.js', async (route) => {
      asked();
      await released;
      await route.continue();
    });
    await page.goto(`/cart?referrer=${encodeURIComponent('utm_source=mail&utm_campaign=winter')}`);
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // Confirms the request was really held while the address changed. If nothing matched the
    // route, this would wait until the test times out.
    await requested;
    release();
    const client = await clientId(page);
    await expect.poll(async () => (await collected(client)).map((event) => event.name)).toEqual(['app_open']);
    expect((await collected(client))[0]!.params).toEqual({
      screenName: 'openScreen',
      source: 'mail',
      medium: null,
      campaign: 'winter',
    });
    await context.close();
  });

  it('reports a launch link and a later in-app link with campaign parameters as "screenView2"', async () => {
    const { context, page } = await newPhone();
    await signIn(page, '/?utm_source=news%20letter&utm_campaign=spring');
    await openWebView(page);
    const client = await clientId(page);
    await expect.poll(async () => (await collected(client)).map((event) => event.name)).toEqual(['screenView2']);
    const [event] = await collected(client);
    expect(Object.entries(event!.params)).toEqual([
      ['campaign', 'spring'],
      ['source', 'news letter'],
      ['medium', null],
      ['screenName', 'ViewTracking'],
    ]);

    // pushState fires no event and loads nothing, so the app has to notice the new address itself.
    // The "+" decodes to a space, and the missing source is null instead of the launch's "news
    // letter".
    await page.evaluate(() => history.pushState(null, '', `${location.pathname}?utm_campaign=later&utm_medium=e+mail`));
    await expect
      .poll(async () => (await collected(client)).map((event) => event.params.campaign))
      .toEqual(['spring', 'later']);
    expect((await collected(client))[1]!.params).toEqual({
      campaign: 'later',
      source: null,
      medium: 'e mail',
      screenName: 'ViewTracking',
    });
    await context.close();
  });
});

/**
 * The reload comes back to the same screen, so the drawer is not opened again.
 */
async function openWebViewAfterReload(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Shop Web View' }).waitFor();
  await page.frameLocator(FRAME).getByRole('button', { name: 'Show list' }).waitFor();
}
