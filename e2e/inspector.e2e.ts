import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, emulatorUrl, newPhone } from './support/browser.ts';

afterAll(closeBrowser);

async function collect(clientId: string, events: { name: string; params: Record<string, unknown> }[]): Promise<void> {
  const response = await fetch(`${emulatorUrl()}/collect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      client_id: clientId,
      events: events.map((event) => ({ ...event, id: randomUUID(), timestamp: Date.now() })),
    }),
  });
  expect(response.status).toBe(200);
}

describe('analytics inspector', () => {
  it('shows events as they arrive, as text, with their GA4 warnings', async () => {
    const { context, page } = await newPhone();
    await page.goto('/analytics/');
    await page.getByRole('status').filter({ hasText: 'Live' }).waitFor();

    const client = `inspector-${randomUUID()}`;
    const markup = '<img src=x onerror=window.__injected=true>';
    const items = [{ item_id: 'SKU_1', item_name: markup, price: 10, quantity: 2 }];
    await collect(client, [
      { name: 'view_item', params: { currency: 'USD', value: 20, items } },
      { name: 'add_to_cart', params: { value: 20, items } },
    ]);

    const cards = page.locator('li.event').filter({ hasText: client });
    await expect.poll(() => cards.count()).toBe(2);
    const addToCart = cards.filter({ hasText: 'add_to_cart' });
    expect(await addToCart.locator('.params').textContent()).toContain(markup);
    expect(await addToCart.getByText('"value" is set without "currency"').count()).toBe(1);
    expect(await cards.filter({ hasText: 'view_item' }).locator('.warnings li').count()).toBe(0);
    expect(await page.locator('#events img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined();

    // Narrowed to this client, the counts and the funnel are this test's own.
    await page.getByLabel('Client').selectOption(client);
    await expect.poll(() => page.locator('li.event').count()).toBe(2);
    await expect.poll(() => page.getByLabel('add_to_cart: 1').count()).toBeGreaterThan(0);
    expect(await page.locator('#funnel').getByLabel('view_item: 1').count()).toBe(1);
    expect(await page.locator('#funnel').getByLabel('purchase: 0').count()).toBe(1);

    // Still live while filtered.
    await collect(client, [{ name: 'purchase', params: { currency: 'USD', value: 20, transaction_id: 'T-1', items } }]);
    await expect.poll(() => page.locator('#funnel').getByLabel('purchase: 1').count()).toBe(1);
    await context.close();
  });
});
