/*
 * Posts events to /collect and checks how the page at /analytics/ lists, counts, filters, exports
 * and compares them. Each test makes up a client id from a random UUID and narrows the page to it,
 * by text, by the select box or through the address, so events of other tests stay out of its
 * numbers. The page catches up some time after a post returns, so a test polls a count first and
 * reads details once that count is right.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, emulatorUrl, launchBrowser, newPhone } from './support/browser.ts';

afterAll(closeBrowser);

/**
 * The axe source is read once as text and run in the page later; createRequire supplies the
 * package lookup that an ES module lacks.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

async function collect(clientId: string, events: { name: string; params: Record<string, unknown> }[]): Promise<void> {
  // Sent from the test process, not from the page. The id and timestamp come after the spread, so
  // they would replace any that an event brought along.
  const response = await fetch(`${emulatorUrl()}/collect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      client_id: clientId,
      events: events.map((event) => ({ ...event, id: randomUUID(), timestamp: Date.now() })),
    }),
  });
  // Events that the page later marks with a warning must be accepted as well. Checking here makes
  // a refused post fail at once instead of as a poll that times out.
  expect(response.status).toBe(200);
}

/**
 * The numbers agree with the cart below: price 10 times quantity 2 is its value of 20.
 */
const items = [{ item_id: 'SKU_1', item_name: 'Case', price: 10, quantity: 2 }];
const cart = { currency: 'USD', value: 20, items };

/** Serious and critical axe violations of the page as it stands. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag, which the page's content policy would refuse.
  await page.evaluate(AXE);
  // This function runs in the browser, so it can use nothing from the test's scope and must return
  // plain data.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> };
      }
    ).axe;
    const { violations } = await axe.run();
    // One string per rule, followed by the selectors of its elements, so a failed comparison with
    // an empty list names what to look at.
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  });
}

/**
 * Reads the rows as they are, without waiting for them to change, so a caller that expects an
 * update has to poll.
 */
const funnelRows = (page: Page) => page.locator('#funnel li').allTextContents();

describe('analytics inspector', () => {
  it('shows events as they arrive, as text, with a pass or warning badge and their GA4 warnings', async () => {
    const { context, page } = await newPhone();
    await page.goto('/analytics/');
    // Posting waits for "Live", so the events below reach a page that is already open and
    // listening.
    await page.getByRole('status').filter({ hasText: 'Live' }).waitFor();

    const client = `inspector-${randomUUID()}`;
    // Parsed as HTML, this image would fail to load and its handler would set window.__injected.
    // The checks below want the text shown literally, no img element and the flag unset.
    const markup = '<img src=x onerror=window.__injected=true>';
    // The first event has currency and value and should pass; the second leaves out the currency
    // and should get exactly one warning.
    await collect(client, [
      { name: 'view_item', params: { ...cart, items: [{ ...items[0], item_name: markup }] } },
      { name: 'add_to_cart', params: { value: 20, items } },
    ]);

    const cards = page.locator('li.event').filter({ hasText: client });
    await expect.poll(() => cards.count()).toBe(2);
    const addToCart = cards.filter({ hasText: 'add_to_cart' });
    expect(await addToCart.locator('.badge').textContent()).toBe('1 warning');
    expect(await addToCart.getByText('"value" is set without "currency"').count()).toBe(1);
    const viewItem = cards.filter({ hasText: 'view_item' });
    expect(await viewItem.locator('.badge').textContent()).toBe('Pass');
    expect(await viewItem.locator('.params').textContent()).toContain(markup);
    expect(await page.locator('#events img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined();

    // Narrowed to this client, the counts and the funnel are this test's own, and still live.
    await page.getByRole('combobox', { name: /^Client/ }).selectOption(client);
    await expect.poll(() => page.locator('li.event').count()).toBe(2);
    expect(new URL(page.url()).searchParams.get('client_id')).toBe(client);
    const counts = () =>
      page
        .locator('#counts li')
        .evaluateAll((rows) =>
          rows.map((row) => [row.querySelector('button')?.textContent, row.querySelector('.quality')?.textContent]),
        );
    await expect.poll(counts).toEqual([
      ['add_to_cart 1', '0 passed · 1 warned'],
      ['view_item 1', '1 passed · 0 warned'],
    ]);
    await collect(client, [{ name: 'view_item_list', params: { ...cart, item_list_id: 'l1' } }]);
    await expect.poll(async () => (await funnelRows(page))[0]).toBe('view_item_list 1 client');
    // This client's view_item was posted before its view_item_list, and the row expects it not to
    // count: 0 of the 1 client above is 0%, and that 1 has left.
    expect((await funnelRows(page))[1]).toBe('view_item 0 clients · 0% of previous · 1 left');
    await context.close();
  });

  it('takes its filters from the address and keeps them there, warned-only included', async () => {
    const client = `filters-${randomUUID()}`;
    // Of these four events two are purchases, and one of those lacks its transaction_id. The name
    // filter therefore leaves 2 and "Warned only" leaves 1.
    await collect(client, [
      { name: 'begin_checkout', params: cart },
      { name: 'purchase', params: { ...cart, transaction_id: 'T-1' } },
      { name: 'purchase', params: { ...cart } },
      { name: 'view_item', params: cart },
    ]);
    const { context, page } = await newPhone();
    await page.goto(`/analytics/?name=purchase&client_id=${encodeURIComponent(client)}`);
    await expect.poll(() => page.locator('li.event').count()).toBe(2);
    expect(await page.getByLabel('Event name').inputValue()).toBe('purchase');
    expect(await page.getByRole('combobox', { name: /^Client/ }).inputValue()).toBe(client);

    await page.getByLabel('Warned only').check();
    await expect.poll(() => page.locator('li.event').count()).toBe(1);
    expect(await page.locator('li.event .warnings li').allTextContents()).toEqual([
      '"purchase" needs a "transaction_id"',
    ]);
    expect(new URL(page.url()).searchParams.get('warned')).toBe('1');
    // The wait has to begin before the click, or a quick download could be over before anyone
    // listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export JSON' }).click(),
    ]);
    const exported = JSON.parse(readFileSync((await download.path())!, 'utf8')) as { name: string; params: object }[];
    // The export follows the filters: just the warned purchase, with its params unchanged.
    expect(exported.map((event) => [event.name, event.params])).toEqual([['purchase', { ...cart }]]);

    await page.reload();
    await expect.poll(() => page.locator('li.event').count()).toBe(1);
    expect(await page.getByLabel('Warned only').isChecked()).toBe(true);
    // The button still counts both purchases while "Warned only" is on. Clicking the name already
    // chosen clears that filter.
    await page.getByRole('button', { name: 'purchase 2' }).click();
    await expect.poll(() => new URL(page.url()).searchParams.get('name')).toBeNull();
    // Still 1, since the other events of this client carry no warning; the address check above is
    // what proves the name filter gone.
    await expect.poll(() => page.locator('li.event').count()).toBe(1);
    await context.close();
  });

  it('shows the items of an event as a table, and two events side by side with what differs', async () => {
    const client = `items-${randomUUID()}`;
    await collect(client, [
      { name: 'add_to_cart', params: cart },
      {
        name: 'purchase',
        params: {
          ...cart,
          value: 30,
          transaction_id: 'T-9',
          items: [
            { ...items[0], quantity: 3 },
            { item_id: 'SKU_2', price: 0 },
          ],
        },
      },
    ]);
    const { context, page } = await newPhone();
    await page.goto(`/analytics/?client_id=${encodeURIComponent(client)}`);
    await expect.poll(() => page.locator('li.event').count()).toBe(2);
    const table = page.locator('li.event', { hasText: 'add_to_cart' }).getByRole('table');
    expect(await table.locator('th').allTextContents()).toEqual(['item_id', 'item_name', 'price', 'quantity']);
    expect(await table.locator('tbody td').allTextContents()).toEqual(['SKU_1', 'Case', '10', '2']);

    // The locators from all() go by position and are looked up again at each click, so the buttons
    // must keep this name after being pressed.
    for (const button of await page.getByRole('button', { name: 'Compare items' }).all()) await button.click();
    const compared = page.locator('#compare-tables table');
    await expect.poll(() => compared.count()).toBe(2);
    const purchase = compared.filter({ has: page.locator('caption', { hasText: 'purchase' }) });
    // Against add_to_cart, SKU_1 differs in quantity alone, 3 instead of 2, so one cell is marked.
    // SKU_2 has no counterpart, so its whole row is marked instead.
    expect(await purchase.locator('td.diff').allTextContents()).toEqual(['3 (differs)']);
    expect(await purchase.locator('tr.diff td').first().textContent()).toBe('SKU_2 (only here)');
    await context.close();
  });

  it('fits a 360 px phone screen and has no serious axe violation', async () => {
    // The long id and the unbroken 300-letter note below are there to push the layout wider than
    // the screen.
    const client = `narrow-client-with-a-long-identifier-${randomUUID()}-${randomUUID()}`;
    await collect(client, [
      { name: 'add_to_cart', params: { value: 20, items, note: 'x'.repeat(300) } },
      { name: 'view_item', params: cart },
    ]);
    const context = await (
      await launchBrowser()
    ).newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
      baseURL: emulatorUrl(),
      // Checked at rest: an event still fading in would read as low contrast.
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await page.goto(`/analytics/?client_id=${encodeURIComponent(client)}`);
    await expect.poll(() => page.locator('li.event').count()).toBe(2);
    // With the items of both events side by side, as wide as the page gets.
    for (const button of await page.getByRole('button', { name: 'Compare items' }).all()) await button.click();
    // Measuring waits for the comparison to be drawn. The number in its name is not known
    // beforehand, hence the pattern.
    await page.getByRole('region', { name: /^#\d+ view_item$/ }).waitFor();
    // A scroll width above 360 would mean that some content sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
