// A marketer's road: a shopping session in the app's test shop, then the inspector the shop links
// to, its funnel and badges, and the BigQuery export checked against what the collector holds.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, emulatorUrl, newPhone } from './support/browser.ts';

// Registered at file level, so it runs once, after both journeys; each test closes its own context
// as its last step.
afterAll(closeBrowser);

/**
 * The collector's reply is cast to this shape, not validated, so a field missing from the reply
 * turns up as undefined in an assertion and not as a type error.
 */
interface CollectedEvent {
  name: string;
  client_id: string;
  params: Record<string, unknown>;
  /**
   * In milliseconds, possibly with a fraction: the export check multiplies by 1000 and rounds to
   * get BigQuery's microseconds, so 1700000000000.25 becomes 1700000000000250.
   */
  timestamp: number;
}

/**
 * The order is the funnel's order, and the length is the expected number of collected events, so
 * each step must send exactly one event. The second test takes the first five steps and so stops
 * after Begin checkout; inserting a step before that shifts where it stops.
 */
const SESSION: [button: string, handler: string][] = [
  ['Show list', 'upf1'],
  ['Select Echo Buds', 'upf2'],
  ['View details', 'shopbridge_events'],
  ['Add to cart', 'shopbridge_events2'],
  ['Begin checkout', 'shopbridge_events4'],
  ['Ground shipping', 'shopbridge_events5'],
  ['Place order', 'shopbridge_events6'],
  ['Sign up', 'signup'],
];

describe('marketing journey', () => {
  it('fires a session from the test shop, reads the funnel and badges, and exports it for BigQuery', async () => {
    const { context, page } = await newPhone();
    await page.goto('/');
    await page.getByLabel('E-Mail').fill(inject('seedEmail'));
    await page.getByLabel('Password', { exact: true }).fill(inject('seedPassword'));
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByText('Webview Palace').click();
    const shop = page.frameLocator('iframe[title="Shop Web View"]');
    for (const [name, handler] of SESSION) {
      await shop.getByRole('button', { name, exact: true }).click();
      const entry = shop.locator(`#log li[data-handler="${handler}"]`).first();
      // Waiting for this step's answer before the next click keeps the calls in SESSION order,
      // which the funnel depends on.
      await expect.poll(() => entry.getAttribute('data-status')).toBe('answered');
    }
    // Read from the app's own page, not from the shop's iframe. The id narrows the collector
    // queries below to this session, so events from other journeys against the same emulator don't
    // change the counts.
    const client = await page.evaluate(() => localStorage.getItem('shop.analytics.clientId'));
    expect(client).not.toBeNull();
    const collected = async () =>
      (await (
        await fetch(`${emulatorUrl()}/analytics/api/events?client_id=${encodeURIComponent(client!)}`)
      ).json()) as CollectedEvent[];
    // Polled, because an answered handler need not mean the event can already be read back from
    // the collector. The list that later checks compare against is fetched once the count is
    // right.
    await expect.poll(async () => (await collected()).length).toBe(SESSION.length);
    const events = await collected();

    // The shop links to the inspector filtered to its own client.
    const link = shop.getByRole('link', { name: 'See this shop’s events in the inspector' });
    const address = await link.getAttribute('href');
    expect(address).toBe(`${emulatorUrl()}/analytics/?client_id=${encodeURIComponent(client!)}`);

    // The web view opens it sandboxed, where the collector will not answer: the page says so.
    const [popup] = await Promise.all([context.waitForEvent('page'), link.click()]);
    await popup.getByText('opened from a sandboxed page').waitFor();
    await popup.close();

    // A page opened by the context itself has no opener, so it is free of the sandbox flags that
    // the popup took over from the iframe.
    const inspector = await context.newPage();
    await inspector.goto(address!);
    await expect.poll(() => inspector.locator('li.event').count()).toBe(SESSION.length);
    // Each step is compared with the one before it: 1 client then 0 gives 0% and 1 left. After a
    // step with 0 clients there is no percentage to show, and the purchase that was sent isn't
    // counted because its client never passed the payment step.
    await expect
      .poll(() => inspector.locator('#funnel li').allTextContents())
      .toEqual([
        'view_item_list 1 client',
        'view_item 1 client · 100% of previous',
        'add_to_cart 1 client · 100% of previous',
        'begin_checkout 1 client · 100% of previous',
        'add_shipping_info 1 client · 100% of previous',
        // The shop has no payment step, so its orders stop the funnel here.
        'add_payment_info 0 clients · 0% of previous · 1 left',
        'purchase 0 clients',
      ]);
    // allTextContents does not wait for anything; the polled row count above is what makes sure
    // that the rows are there. One badge is expected for each event.
    expect(await inspector.locator('li.event .badge').allTextContents()).toEqual(SESSION.map(() => 'Pass'));

    // The shop's tracking keeps the repository's tracking plan; CI fails when it leaves it.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        resolve(import.meta.dirname, '../scripts/analytics_check.ts'),
        '--url',
        emulatorUrl(),
        '--client',
        client!,
      ],
      { cwd: resolve(import.meta.dirname, '..') },
    );
    // execFile rejects when the script exits with a non-zero code, so this line is reached after a
    // successful run only. The match is exact: with eight steps the whole of stdout must be "8
    // passed, 0 failed" and a newline.
    expect(stdout).toBe(`${SESSION.length} passed, 0 failed\n`);

    // The download listener is set up before the click; the other way round, a fast download could
    // be missed.
    const [download] = await Promise.all([
      inspector.waitForEvent('download'),
      inspector.getByRole('button', { name: 'Export NDJSON' }).click(),
    ]);
    // NDJSON holds one JSON object a line. Without trimEnd, a final newline would leave an empty
    // last string, on which JSON.parse throws.
    const rows = readFileSync((await download.path())!, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(rows).toHaveLength(events.length);
    for (const [index, event] of events.entries()) {
      // The export carries items in a column of their own, so they are taken out before the
      // remaining keys are compared with event_params. An event without items must export an empty
      // array.
      const { items, ...params } = event.params as { items?: { item_id: string }[] };
      // Rows and events are paired by index, so the export has to keep the collector's order.
      // Parameter keys must also come in the order they were sent, while their values are only
      // checked to be objects. The second argument names the event in a failure message.
      expect(rows[index], event.name).toMatchObject({
        event_name: event.name,
        event_timestamp: Math.round(event.timestamp * 1000),
        user_pseudo_id: client,
        event_params: Object.keys(params).map((key) => ({ key, value: expect.any(Object) })),
        items: (items ?? []).map((item) => expect.objectContaining({ item_id: item.item_id })),
      });
    }
    const purchase = rows.find((row) => row.event_name === 'purchase')!;
    const sent = events.find((event) => event.name === 'purchase')!.params;
    expect(purchase.ecommerce).toMatchObject({ transaction_id: sent.transaction_id, purchase_revenue: sent.value });
    await context.close();
  });

  it('warns about a purchase sent twice with one transaction_id and links the first from the second', async () => {
    const { context, page } = await newPhone();
    await page.goto('/');
    await page.getByLabel('E-Mail').fill(inject('seedEmail'));
    await page.getByLabel('Password', { exact: true }).fill(inject('seedPassword'));
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByText('Webview Palace').click();
    const shop = page.frameLocator('iframe[title="Shop Web View"]');
    for (const [name, handler] of SESSION.slice(0, 5)) {
      await shop.getByRole('button', { name, exact: true }).click();
      await expect
        .poll(() => shop.locator(`#log li[data-handler="${handler}"]`).first().getAttribute('data-status'))
        .toBe('answered');
    }
    // The shop's own purchase handler, called twice with one order, as a page that reloads its
    // confirmation would.
    const frame = page.frames().find((candidate) => candidate.url().includes('/shop/'))!;
    // The time in transaction_id keeps this order apart from those of earlier runs. The value is
    // price times quantity, 129.5 × 1, with tax and shipping given separately.
    const order = {
      transaction_id: `T-TWICE-${Date.now()}`,
      currency: 'USD',
      value: 129.5,
      tax: 10.36,
      shipping: 4.99,
      items: [{ item_id: 'SKU_ECHO_BUDS', item_name: 'Echo Buds', price: 129.5, quantity: 1 }],
    };
    // Each call is awaited before the next, so the two purchases are sent one after the other and
    // the later one is the repeat.
    for (let i = 0; i < 2; i++) {
      // Runs inside the shop's frame, where shopBridge lives. The order is handed over as an
      // argument because a function sent to the browser cannot see the test's variables.
      await frame.evaluate(
        (params) =>
          (
            window as unknown as { shopBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } }
          ).shopBridge.callHandler('shopbridge_events6', params),
        order,
      );
    }
    const client = await page.evaluate(() => localStorage.getItem('shop.analytics.clientId'));
    const purchases = async () =>
      (
        (await (
          await fetch(`${emulatorUrl()}/analytics/api/events?name=purchase&client_id=${encodeURIComponent(client!)}`)
        ).json()) as { seq: number }[]
      ).map((event) => event.seq);
    await expect.poll(async () => (await purchases()).length).toBe(2);
    // Relies on the collector listing events in the order they arrived: the first number must
    // belong to the original purchase and the second to the repeat.
    const [first, second] = await purchases();

    const inspector = await context.newPage();
    await inspector.goto(`/analytics/?name=purchase&client_id=${encodeURIComponent(client!)}`);
    const repeated = inspector.locator(`#event-${second}`);
    const warning = repeated.locator('li.check').filter({ hasText: 'DUPLICATE_TRANSACTION' });
    await expect
      .poll(() => warning.textContent())
      .toContain(`transaction_id "${order.transaction_id}" was already sent by this client`);
    // count() does not wait, so this must stay after the polled warning, which proves that the
    // list and its checks are rendered. The original purchase carries no check of its own.
    expect(await inspector.locator(`#event-${first} li.check`).count()).toBe(0);
    await warning.getByRole('button', { name: `Show linked event ${first}` }).click();
    // Following the link has to move keyboard focus to the original event, not merely scroll to
    // it.
    await expect.poll(() => inspector.evaluate(() => document.activeElement?.id)).toBe(`event-${first}`);

    // The filter by check shows the repeated purchase alone.
    await inspector.getByLabel('Check across events').selectOption('DUPLICATE_TRANSACTION');
    await expect.poll(() => inspector.locator('li.event').count()).toBe(1);
    expect(await inspector.locator('li.event').getAttribute('id')).toBe(`event-${second}`);
    await context.close();
  });
});
