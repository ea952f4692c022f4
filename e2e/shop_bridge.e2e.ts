/*
 * Drives the test shop inside an iframe of a host page that plays the app, and checks the messages
 * that pass between the two. A click in the shop posts a call; the host stores it in
 * `window.calls` and replies as `window.answer` decides. Tests then compare two views of the same
 * call: what the host received, read through `calls`, and what the shop shows in its own log, read
 * through `logEntry`. Each test opens its own phone context, so recorded calls start empty, while
 * the browser is shared and closed once at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { checkEvent } from '../emulator/src/analytics/page/ga4_rules.js';
import { closeBrowser, emulatorUrl, newPhone } from './support/browser.ts';

afterAll(closeBrowser);

/**
 * The part of a posted message the tests read. The host echoes `id` in its reply, which ties an
 * answer to its call when several are pending.
 */
interface Call {
  id: number;
  name: string;
  args: unknown[];
}

// A stand-in for the app: embeds the shop, records each call and answers as `window.answer` says.
async function openHost(page: Page): Promise<void> {
  // `setContent` replaces the document but keeps its address, so visiting an emulator page first
  // gives the host the same origin as the shop it embeds.
  await page.goto('/analytics/api/summary');
  // Only messages from the shop's own window are recorded. `window.answer` picks the outcome: an
  // `error` key sends an error, any other object sends its `result`, and a falsy value sends
  // nothing, leaving the call pending. `delayMs` postpones the reply.
  await page.setContent(`<iframe id="shop" src="${emulatorUrl()}/shop/" style="width:100%;height:2400px;border:0"></iframe>
<script>
  window.calls = [];
  window.answer = () => ({ result: null });
  const shop = document.getElementById('shop');
  addEventListener('message', (event) => {
    if (event.source !== shop.contentWindow || event.data?.type !== 'shopBridge:call') return;
    calls.push(event.data);
    const given = window.answer(event.data);
    if (!given) return;
    const reply = 'error' in given
      ? { type: 'shopBridge:error', id: event.data.id, error: given.error }
      : { type: 'shopBridge:result', id: event.data.id, result: given.result };
    setTimeout(() => shop.contentWindow.postMessage(reply, '*'), given.delayMs ?? 0);
  });
</script>`);
  // Tests click in the frame and set variables on its window straight after this, so the shop must
  // have rendered before the function returns.
  await page.frameLocator('#shop').getByRole('button', { name: 'Show list' }).waitFor();
}

/**
 * The array is serialised out of the page, so this is a snapshot; poll it again to see later
 * calls.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { calls: Call[] }).calls);
/**
 * A handler called twice can leave several matching entries, and reading an attribute through a
 * locator that matches more than one element throws, hence `first()`.
 */
const logEntry = (page: Page, handler: string) =>
  page.frameLocator('#shop').locator(`#log li[data-handler="${handler}"]`).first();

// What the app reports for each handler.
const EVENT_OF: Record<string, string> = {
  shopbridge_events: 'view_item',
  shopbridge_events2: 'add_to_cart',
  shopbridge_events3: 'remove_from_cart',
  shopbridge_events4: 'begin_checkout',
  shopbridge_events5: 'add_shipping_info',
  shopbridge_events51: 'add_shipping_info',
  shopbridge_events6: 'purchase',
  upf1: 'view_item_list',
  upf2: 'select_item',
  upf3: 'view_promotion',
  upf4: 'select_promotion',
};

describe('test shop', () => {
  it('calls each of the twelve handlers with GA4 parameters and shows each answer', async () => {
    const { context, page } = await newPhone();
    await openHost(page);
    const shop = page.frameLocator('#shop');
    // The order matters: checkout, shipping and order buttons are disabled while the cart is
    // empty. Adding twice before removing leaves something to check out.
    const buttons: [string, string][] = [
      ['Show list', 'upf1'],
      ['Select Echo Buds', 'upf2'],
      ['View details', 'shopbridge_events'],
      ['Add to cart', 'shopbridge_events2'],
      ['Add to cart', 'shopbridge_events2'],
      ['Remove from cart', 'shopbridge_events3'],
      ['Show promotion', 'upf3'],
      ['Open promotion', 'upf4'],
      ['Begin checkout', 'shopbridge_events4'],
      ['Ground shipping', 'shopbridge_events5'],
      ['Express shipping', 'shopbridge_events51'],
      ['Place order', 'shopbridge_events6'],
      ['Sign up', 'signup'],
    ];
    for (const [name, handler] of buttons) {
      await shop.getByRole('button', { name, exact: true }).click();
      await expect.poll(() => logEntry(page, handler).getAttribute('data-status')).toBe('answered');
      expect(await logEntry(page, handler).textContent()).toContain('answered null');
    }

    const made = await calls(page);
    // Compares the full sequence, so the double add must appear twice and no extra call may slip
    // in.
    expect(made.map((call) => call.name)).toEqual(buttons.map(([, handler]) => handler));
    for (const call of made) {
      expect(call.args).toHaveLength(1);
      const [params] = call.args as [Record<string, unknown>];
      // Sign-up passes a plain string instead of event parameters, so the event checks below do
      // not apply to it.
      if (call.name === 'signup') {
        expect(typeof params).toBe('string');
        continue;
      }
      // Realistic e-commerce parameters: nothing the inspector would warn about.
      expect(checkEvent(EVENT_OF[call.name]!, params), call.name).toEqual([]);
      for (const item of params.items as Record<string, unknown>[]) {
        expect(item).toMatchObject({
          item_id: expect.any(String),
          item_name: expect.any(String),
          price: expect.any(Number),
          quantity: expect.any(Number),
        });
      }
    }
    // For a repeated handler the last call wins, so the entry for `shopbridge_events2` is the
    // second add.
    const byName = Object.fromEntries(made.map((call) => [call.name, call.args[0] as Record<string, unknown>]));
    expect(byName.upf3).toMatchObject({ promotion_id: expect.any(String), promotion_name: expect.any(String) });
    expect(byName.shopbridge_events6).toMatchObject({ currency: 'USD', transaction_id: expect.stringMatching(/^T-/) });
    expect(byName.shopbridge_events5!.shipping_tier).not.toBe(byName.shopbridge_events51!.shipping_tier);
    // Checkout takes SUMMER15 off the accessory in the cart: prices after the discount, and value their sum.
    for (const handler of ['shopbridge_events4', 'shopbridge_events5', 'shopbridge_events51', 'shopbridge_events6']) {
      const { value, coupon, items } = byName[handler] as {
        value: number;
        coupon?: string;
        items: { price: number; quantity: number; discount?: number }[];
      };
      expect(coupon, handler).toBe('SUMMER15');
      // The price is already reduced: 129.50 less 19.43 (15%, rounded to cents) gives 110.07.
      expect(items[0], handler).toMatchObject({
        item_name: 'Echo Buds',
        price: 110.07,
        discount: 19.43,
        coupon: 'SUMMER15',
      });
      // Sums of decimal prices carry floating-point error, so the match is to within half a cent.
      expect(value, handler).toBeCloseTo(
        items.reduce((sum, line) => sum + line.price * line.quantity, 0),
        2,
      );
    }
    await context.close();
  });

  it('keeps a cart of its own: checkout and sign-up say what happened, events carry what the cart holds', async () => {
    const { context, page } = await newPhone();
    await openHost(page);
    const shop = page.frameLocator('#shop');
    const button = (name: string) => shop.getByRole('button', { name, exact: true });
    // Clicks, waits until the host has one more call and the shop has logged an answer, then
    // returns the first argument of the newest call. Steps must be awaited one at a time, since
    // the count before the click is the baseline.
    const press = async (name: string, handler: string) => {
      const before = (await calls(page)).length;
      await button(name).click();
      await expect.poll(async () => (await calls(page)).length).toBe(before + 1);
      await expect.poll(() => logEntry(page, handler).getAttribute('data-status')).toBe('answered');
      return (await calls(page)).at(-1)!.args[0] as Record<string, unknown>;
    };
    // Leaves out status regions without text, so the locator finds the one that currently says
    // something.
    const status = shop.getByRole('status').filter({ hasText: /./ });

    // Nothing to check out or remove yet.
    for (const name of ['Begin checkout', 'Ground shipping', 'Place order', 'Remove from cart'])
      expect(await button(name).isDisabled(), name).toBe(true);

    await press('Select Nimbus 5G', 'upf2');
    await press('Add to cart', 'shopbridge_events2');
    const added = await press('Add to cart', 'shopbridge_events2');
    // The second add still reports one unit at 499.99: the event describes what was just added,
    // not the cart's total.
    expect(added).toMatchObject({ currency: 'USD', value: 499.99, items: [{ item_name: 'Nimbus 5G', quantity: 1 }] });
    await press('Select Echo Buds', 'upf2');
    await press('Add to cart', 'shopbridge_events2');
    expect(await status.textContent()).toBe('Added Echo Buds to the cart.');
    // The count is of units, not lines: 2 + 1 = 3. The lines still show the full 129.50, as the
    // coupon only applies at checkout.
    expect(await shop.locator('#cart-count').textContent()).toBe('Cart: 3');
    expect(await shop.locator('#cart-lines li').allTextContents()).toEqual([
      '2 × Nimbus 5G$999.98',
      '1 × Echo Buds$129.50',
    ]);

    const checkout = await press('Begin checkout', 'shopbridge_events4');
    const lines = [
      { item_name: 'Nimbus 5G', price: 499.99, quantity: 2 },
      { item_name: 'Echo Buds', price: 110.07, discount: 19.43, quantity: 1 },
    ];
    // 2 × 499.99 + 110.07 = 1110.05; the coupon lowers the Echo Buds line alone.
    expect(checkout).toMatchObject({ value: 1110.05, coupon: 'SUMMER15', items: lines });
    expect(await status.textContent()).toBe('Checkout started: 3 items, $1110.05.');
    expect(await shop.locator('#subtotal').textContent()).toBe('$1110.05');

    await press('Express shipping', 'shopbridge_events51');
    const order = await press('Place order', 'shopbridge_events6');
    // Tax is 8% of the goods without shipping: 1110.05 × 0.08 = 88.804, rounded to 88.80. With
    // 14.99 shipping the total is 1213.84.
    expect(order).toMatchObject({ value: 1110.05, shipping: 14.99, tax: 88.8, items: lines });
    expect(await status.textContent()).toBe(
      `Order ${order.transaction_id as string} placed: $1110.05 + $14.99 shipping + $88.80 tax = $1213.84.`,
    );
    // Placing the order empties the cart, which disables the button again.
    expect(await shop.locator('#cart-count').textContent()).toBe('Cart: 0');
    expect(await button('Place order').isDisabled()).toBe(true);

    await press('Sign up', 'signup');
    expect(await status.textContent()).toBe('Signed up: welcome to Gadget Corner!');
    await context.close();
  });

  it('settles every call: an error answer, a forged answer from another window, no answer', async () => {
    const { context, page } = await newPhone();
    await openHost(page);
    const shop = page.frameLocator('#shop');
    await page.evaluate(() => {
      const host = window as unknown as { answer: (call: Call) => unknown };
      host.answer = (call) => {
        if (call.name === 'upf4') return { error: 'Handler failed' };
        if (call.name === 'signup') return undefined;
        // Another frame answers first with a forged result; only the embedding window counts.
        const forger = document.createElement('iframe');
        forger.srcdoc = `<script>parent.document.getElementById('shop').contentWindow.postMessage({ type: 'shopBridge:result', id: ${call.id}, result: 'forged' }, '*')</script>`;
        document.body.append(forger);
        // The delay lets the forged message arrive before the genuine one, so a shop that accepted
        // it would log `forged` instead of null.
        return { result: null, delayMs: 300 };
      };
    });
    // Frame 0 is the host page and frame 1 the shop. The 500 ms limit must stay above the 300 ms
    // reply delay, or the genuine answer would come too late; it also keeps the unanswered sign-up
    // short.
    await page.frames()[1]!.evaluate(() => {
      (window as unknown as { shopBridge: { timeoutMs: number } }).shopBridge.timeoutMs = 500;
    });

    await shop.getByRole('button', { name: 'Open promotion' }).click();
    await expect.poll(() => logEntry(page, 'upf4').textContent()).toContain('failed: Handler failed');
    await shop.getByRole('button', { name: 'Show list' }).click();
    await expect.poll(() => logEntry(page, 'upf1').getAttribute('data-status')).toBe('answered');
    expect(await logEntry(page, 'upf1').textContent()).toContain('answered null');
    await shop.getByRole('button', { name: 'Sign up' }).click();
    await expect.poll(() => logEntry(page, 'signup').textContent()).toContain('failed: No answer from the app');
    await context.close();
  });

  it('fails a call at once when the page is opened outside the app', async () => {
    const { context, page } = await newPhone();
    // Here the shop is the top page with no host around it, so its log is read from the page
    // directly.
    await page.goto('/shop/');
    await page.getByRole('button', { name: 'Add to cart' }).click();
    await expect.poll(() => page.locator('#log li').first().textContent()).toContain('not running inside the app');
    await context.close();
  });

  it('reports the round trips of a burst of calls for benchmarks', async () => {
    const { context, page } = await newPhone();
    await openHost(page);
    const report = await page.frames()[1]!.evaluate(() =>
      (
        window as unknown as {
          shopBench: (n: number) => Promise<{ answered: number; failed: number; timings: number[]; medianMs: number }>;
        }
      ).shopBench(50),
    );
    expect(report).toMatchObject({ answered: 50, failed: 0 });
    expect(report.timings).toHaveLength(50);
    const seqs = (await calls(page)).map((call) => (call.args[0] as { bench_seq: number }).bench_seq);
    // Distinct sequence numbers show that 50 different calls reached the host.
    expect(new Set(seqs).size).toBe(50);
    await context.close();
  });
});
