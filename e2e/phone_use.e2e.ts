// The shop on a phone's terms, in Chromium: thumb-sized controls on every screen, large text on a
// small screen, reduced motion, the manifest's shortcuts, and a sign-in that fits a phone held
// sideways.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { catalogueTiles, identity, logIn, uniqueEmail, writeOrder, writeProduct } from './support/accounts.ts';
import { closeBrowser, emulatorUrl, newDevice, pageFadeDone, settled } from './support/browser.ts';

// Checks the shop as a real browser lays it out: helpers run functions inside the page, and the
// tests compare what comes back with an empty list, an exact number or a limit. Each test opens a
// device context and closes it at the end, so cart, sign-in and scroll positions do not carry
// over. Data a screen needs, such as products or orders, is mostly written for a new account
// before the page logs in. Waits come before measurements, because a look taken too early would
// judge a half-drawn screen.
afterAll(closeBrowser);

const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true };
/**
 * The spread replaces `viewport` whole and keeps the touch and mobile settings of PHONE.
 */
const SMALL_PHONE = { ...PHONE, viewport: { width: 360, height: 740 } };
/**
 * In CSS pixels, for width and height alike.
 */
const TOUCH_TARGET = 48;

interface Control {
  name: string;
  width: number;
  height: number;
}

/** Every control on screen whose hit area is smaller than a thumb's, with its size. */
async function smallControls(page: Page): Promise<Control[]> {
  // Measured at rest: a bar or dialog growing into place is smaller on its way.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  // The wait above lets endlessly repeating animations pass, since they never finish and would
  // hold it until it timed out.
  await settled(page);
  // The function runs in the browser and cannot see this module's constants, so TOUCH_TARGET goes
  // in as `least`. Elements cannot come back either, which is why plain names and sizes are
  // returned.
  return page.evaluate((least) => {
    // Only what this selector matches is measured, so a control of another kind has to be added
    // here to be covered. An element matching several parts of it is still visited once.
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="menuitem"]');
    const small: Control[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // Hidden, or out of sight (rows beyond the scrolled part): not there for a thumb.
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      // `closest` starts at the control itself, so this skips both a hidden control and one inside
      // a hidden or inert part, such as a page lying behind an open dialog.
      if (control.closest('[aria-hidden="true"], [inert]')) continue;
      // Half a pixel is allowed for fractional layout: with a least size of 48, a side of 47.5
      // passes and 47.4 is reported. One short side is enough.
      if (box.width < least - 0.5 || box.height < least - 0.5) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName;
        // Rounding is for the report only and cannot hide the reason: a side that failed is below
        // 47.5, so it shows as 47 or less.
        small.push({ name, width: Math.round(box.width), height: Math.round(box.height) });
      }
    }
    return small;
  }, TOUCH_TARGET);
}

/** Controls and labels whose text does not fit their box, and whether the page scrolls sideways. */
async function clipped(page: Page): Promise<{ clipped: string[]; sideways: boolean }> {
  await settled(page);
  return page.evaluate(() => {
    const found: string[] = [];
    // Body text outside these elements is not checked for fit; it can only show up through the
    // `sideways` result.
    for (const element of document.querySelectorAll<HTMLElement>('button, label, h1, h6')) {
      const box = element.getBoundingClientRect();
      // A picture filling its tile is cropped on purpose; only texts must fit.
      if (box.width === 0 || box.height === 0 || element.querySelector('img')) continue;
      const style = getComputedStyle(element);
      // A text cut off on purpose (an ellipsis, a two-line clamp) still reads; others must fit.
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') continue;
      // The scroll and client sizes are whole numbers, so rounding alone can set them one apart. A
      // box 100 wide with content of 101 passes; content of 102 is reported.
      if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)
        found.push(element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName);
    }
    return { clipped: found, sideways: document.documentElement.scrollWidth > innerWidth + 1 };
  });
}

/**
 * Writes the product before logging in, so the account already has something to edit and delete
 * when its screens load. The caller gets the product's id for opening its pages by address, and
 * must close the context.
 */
async function signedIn(device: BrowserContextOptions) {
  const account = await identity('signUp', uniqueEmail('phone'));
  const id = await writeProduct(account, `Thumb test ${Date.now()}`);
  const { context, page } = await newDevice(device);
  await logIn(page, account.email);
  return { context, page, id };
}

/**
 * Needs a screen that shows the menu button, and returns right after the click, so the caller
 * waits for whatever the entry opens.
 */
async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: entry }).click();
}

describe('on a phone', () => {
  it('every control on every screen has a hit area of at least 48 by 48', async () => {
    const { context, page, id } = await signedIn(PHONE);
    // Results are collected by screen and asserted once at the end, so one run names all the
    // screens with small controls instead of stopping at the first.
    const seen: Record<string, Control[]> = {};
    const check = async (screen: string) => {
      seen[screen] = await smallControls(page);
    };

    await check('catalogue');
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Orders' }).waitFor();
    await check('drawer');
    // Closes the drawer so that the next click reaches the catalogue behind it.
    await page.keyboard.press('Escape');
    await page
      .getByRole('button', { name: 'Show filter options' })
      .or(page.getByLabel(/filter/i))
      .first()
      .click();
    await page.getByRole('menuitem').first().waitFor();
    await check('filter menu');
    await page.keyboard.press('Escape');
    await page
      .getByRole('button', { name: /^Add .+ to the cart$/ })
      .first()
      .click();
    await page.getByText('Added item to the cart').waitFor();
    await check('message bar');

    await page.goto(`/product-details/${id}`);
    await page.getByRole('button', { name: /^Add .+ to the cart$/ }).waitFor();
    await check('details');
    await page.goto(`/product-image/${id}`);
    await page.getByRole('button', { name: 'Zoom in' }).waitFor();
    await check('zoom');
    await page.goto('/cart');
    await page.getByRole('button', { name: 'ORDER' }).waitFor();
    await check('cart');
    // Orders the item added from the catalogue above, which also gives the orders screen a row to
    // expand.
    await page.getByRole('button', { name: 'ORDER' }).click();
    // The next step loads a new document, which would cut off a request still under way, so the
    // button's disabled state is waited for first.
    await page.getByRole('button', { name: 'ORDER' }).and(page.locator(':disabled')).waitFor();
    await page.goto('/orders-screen');
    await page.getByRole('button', { name: 'Show order lines' }).first().click();
    await check('orders');
    await page.goto('/user-products');
    await page
      .getByRole('button', { name: /^Delete / })
      .first()
      .click();
    await page.getByRole('dialog', { name: 'Are You Sure?' }).waitFor();
    await check('confirmation dialog');
    // Answering No keeps the account's product, which the Edit step below still needs.
    await page.getByRole('button', { name: 'No' }).click();
    await check('your products');
    await page
      .getByRole('button', { name: /^Edit / })
      .first()
      .click();
    await page.getByLabel('Title', { exact: true }).waitFor();
    await check('edit form');
    // Leaves the edit form for a screen with the menu button, which the drawer helper clicks
    // first.
    await page.goto('/user-products');
    await openFromDrawer(page, 'Logout');
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    await check('sign-in');

    expect(Object.entries(seen).filter(([, small]) => small.length > 0)).toEqual([]);
    await context.close();
  });

  it('at 200 % text on a 360 px screen, no control or label is cut off and titles stay readable', async () => {
    const { context, page } = await newDevice(SMALL_PHONE);
    // An init script runs again for each document the context loads, so the large text survives
    // the navigations below. Only sizes derived from the root font size grow: with a 16 px
    // default, 1rem becomes 32 px.
    await context.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'SIGNUP INSTEAD' }).click();
    // Submitting the empty form brings out its error messages, so the card is measured with them
    // showing.
    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.getByText('Invalid email!').waitFor();
    expect(await clipped(page)).toEqual({ clipped: [], sideways: false });
    // Nothing of the card is cut off at its bottom: the mode button shows whole when scrolled to.
    const other = page.getByRole('button', { name: 'LOGIN INSTEAD' });
    await other.scrollIntoViewIfNeeded();
    const box = (await other.boundingBox())!;
    // Asks what lies 4 px above the button's bottom edge, halfway across: for a box at y 600 and
    // 96 high, that is y 692. If something covers or clips the button there, another element
    // answers and the text differs. `closest` accepts a hit on an element inside the button.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent,
      [box.x + box.width / 2, box.y + box.height - 4],
    );
    expect(hit).toBe('LOGIN INSTEAD');

    const account = await identity('signUp', uniqueEmail('large'));
    await logIn(page, account.email);
    expect(await clipped(page)).toEqual({ clipped: [], sideways: false });
    // A tile's title gets two lines before it is cut.
    const title = catalogueTiles(page).first().locator('span').filter({ hasText: /\w/ }).first();
    // Divides the height by the line height, so 96 px at 48 px a line gives 2. The line height
    // must compute to pixels: `normal` would parse to NaN and fail the comparison below.
    const lines = await title.evaluate((element) => {
      const style = getComputedStyle(element);
      return Math.round(element.getBoundingClientRect().height / parseFloat(style.lineHeight));
    });
    expect(lines).toBeGreaterThanOrEqual(1);
    expect(await title.evaluate((element) => getComputedStyle(element).webkitLineClamp)).toBe('2');
    await context.close();
  });

  it('with reduced motion asked for, nothing is still animating after a tap', async () => {
    const { context, page, id } = await signedIn({ ...PHONE, reducedMotion: 'reduce' });
    // Returns names rather than a count, so a failure tells what was moving. Transitions have no
    // `animationName` and show their class name instead.
    const running = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((animation) => animation.playState === 'running')
          .map((animation) => (animation as CSSAnimation).animationName ?? animation.constructor.name),
      );
    // Taps at once followed by a look: a 300 ms fade or a 550 ms ripple would still run.
    const tapAndLook = async (tap: () => Promise<void>) => {
      await tap();
      await settled(page);
      return running();
    };

    expect(
      await tapAndLook(() =>
        page
          .getByRole('button', { name: /^Add .+ to the cart$/ })
          .first()
          .click(),
      ),
    ).toEqual([]);
    await page.goto('/');
    await catalogueTiles(page).first().waitFor();
    expect(await tapAndLook(() => catalogueTiles(page).first().getByRole('button').first().click())).toEqual([]);
    await page.goto(`/product-details/${id}`);
    await page.getByRole('button', { name: /^Add .+ to the cart$/ }).waitFor();
    expect(await tapAndLook(() => page.getByRole('button', { name: /^Show the image of / }).click())).toEqual([]);
    await page.goto('/cart');
    // Uses the item added by the first tap, so that the orders screen has a row to expand.
    await page.getByRole('button', { name: 'ORDER' }).click();
    await page.getByRole('button', { name: 'ORDER' }).and(page.locator(':disabled')).waitFor();
    await page.goto('/orders-screen');
    await page.getByRole('button', { name: 'Show order lines' }).first().waitFor();
    expect(await tapAndLook(() => page.getByRole('button', { name: 'Show order lines' }).first().click())).toEqual([]);
    await openFromDrawer(page, 'Logout');
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    expect(await tapAndLook(() => page.getByRole('button', { name: 'SIGNUP INSTEAD' }).click())).toEqual([]);
    await context.close();
  });

  it('the sign-in screen fits a phone held sideways without scrolling to LOGIN', async () => {
    const { context, page } = await newDevice({ ...PHONE, viewport: { width: 915, height: 412 } });
    await page.goto('/');
    const login = page.getByRole('button', { name: 'LOGIN' });
    await login.waitFor();
    const box = (await login.boundingBox())!;
    // The lower edge must lie inside the 412 px height: a button at y 340 and 48 high ends at 388
    // and passes.
    expect(box.y + box.height).toBeLessThanOrEqual(412);
    // The button could fit while content below it still overflowed, so `main` must also have
    // nothing left to scroll.
    expect(
      await page
        .locator('main')
        .first()
        .evaluate((main) => main.scrollHeight <= main.clientHeight),
    ).toBe(true);
    await context.close();
  });
});

describe('coming back to a list', () => {
  const scrollTop = (page: Page, testId: string) =>
    page.getByTestId(testId).evaluate((element) => Math.round(element.scrollTop));
  const scrollTo = async (page: Page, testId: string, top: number) => {
    await page.getByTestId(testId).evaluate((element, to) => element.scrollTo({ top: to }), top);
    // The browser stops a scroll at the end of the content, so a list too short to reach `top`
    // fails here instead of giving a misleading result later.
    await expect.poll(() => scrollTop(page, testId)).toBe(top);
    // The list hears of it with the next frame's scroll event.
    await settled(page);
  };

  it('finds the catalogue where it left it', async () => {
    const account = await identity('signUp', uniqueEmail('scroll'));
    // A short window, so a few products of one's own make a list that scrolls: the catalogue is
    // shared with the other journeys, and each product written here lengthens it for them.
    for (let index = 0; index < 10; index += 1) await writeProduct(account, `Scroll ${index}`);
    const { context, page } = await newDevice({ ...PHONE, viewport: { width: 412, height: 500 } });
    await logIn(page, account.email);

    // The catalogue, back from a product's details.
    await scrollTo(page, 'products-grid-scroll', 146);
    // Playwright scrolls a target into view before clicking, so the fifth tile should already be
    // in sight at 146; otherwise the list would be left at another offset.
    await catalogueTiles(page).nth(4).getByRole('button').first().click();
    await page.getByRole('button', { name: 'Back' }).click();
    await catalogueTiles(page).first().waitFor();
    // Polled, because the first tile can be there before the position is restored.
    await expect.poll(() => scrollTop(page, 'products-grid-scroll')).toBe(146);

    await context.close();
  });

  it('finds the own products where it left them', async () => {
    const account = await identity('signUp', uniqueEmail('scroll'));
    for (let index = 0; index < 10; index += 1) await writeProduct(account, `Scroll ${index}`);
    const { context, page } = await newDevice({ ...PHONE, viewport: { width: 412, height: 500 } });
    await logIn(page, account.email);
    // Own products, back from the edit form.
    await openFromDrawer(page, 'Manage Products');
    await page.getByRole('list', { name: 'Your products' }).getByRole('listitem').first().waitFor();
    await pageFadeDone(page);
    await scrollTo(page, 'user-products-scroll', 80);
    // The fourth row is picked for the same reason as the fifth tile above: it should be in sight
    // at offset 80, so the click does not move the list.
    await page
      .getByRole('button', { name: /^Edit / })
      .nth(3)
      .click();
    await page.getByLabel('Title', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('list', { name: 'Your products' }).getByRole('listitem').first().waitFor();
    await expect.poll(() => scrollTop(page, 'user-products-scroll')).toBe(80);

    await context.close();
  });

  // The drawer replaces the page it leaves, so the way back to the orders is from outside the app:
  // a page of another site (or the phone discarding the tab) and Back, or a reload.
  it('finds the orders where it left them after leaving the app, and after a reload', async () => {
    const account = await identity('signUp', uniqueEmail('orders'));
    // Ten orders make the list long enough to reach offset 200 in the 500 px window.
    for (let index = 0; index < 10; index += 1) await writeOrder(account, { title: `Order line ${index}` });
    const { context, page } = await newDevice({ ...PHONE, viewport: { width: 412, height: 500 } });
    await logIn(page, account.email);
    await openFromDrawer(page, 'Orders');
    const orders = page.getByRole('list', { name: 'Orders' }).getByRole('listitem');
    await orders.first().waitFor();
    await pageFadeDone(page);
    await scrollTo(page, 'orders-scroll', 120);

    await page.goto('/shop/');
    await page.goBack();
    await orders.first().waitFor();
    await expect.poll(() => scrollTop(page, 'orders-scroll')).toBe(120);

    // A different offset from before, so a leftover 120 cannot pass for the position kept across
    // the reload.
    await scrollTo(page, 'orders-scroll', 200);
    await page.reload();
    await orders.first().waitFor();
    await expect.poll(() => scrollTop(page, 'orders-scroll')).toBe(200);
    await context.close();
  });

  it('after signing in, the first Tab reaches the menu button', async () => {
    const account = await identity('signUp', uniqueEmail('tab'));
    const { context, page } = await newDevice(PHONE);
    await logIn(page, account.email);
    // Nothing is clicked after logging in, so this Tab starts from wherever signing in left the
    // focus.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Open navigation menu');
    await context.close();
  });
});

describe('the installed app', () => {
  it('offers Cart, Orders and Your Products as shortcuts that open those screens, and turns with the phone', async () => {
    const manifest = (await (await fetch(`${emulatorUrl()}/manifest.webmanifest`)).json()) as {
      orientation?: string;
      shortcuts: { name: string; url: string }[];
      screenshots: { src: string; sizes: string; form_factor: string }[];
    };
    // With no orientation in the manifest, the installed app is not locked to one and can follow
    // the device.
    expect(manifest.orientation).toBeUndefined();
    expect(manifest.shortcuts.map((shortcut) => shortcut.name)).toEqual(['Cart', 'Orders', 'Your Products']);
    expect(manifest.screenshots.map((shot) => shot.form_factor).sort()).toEqual(['narrow', 'wide']);
    for (const shot of manifest.screenshots) {
      // `src` is appended to the emulator's address as it stands, so it has to begin with a slash.
      const image = await fetch(`${emulatorUrl()}${shot.src}`);
      expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
    }

    const { context, page } = await signedIn(PHONE);
    const headings: Record<string, string> = {};
    for (const shortcut of manifest.shortcuts) {
      await page.goto(shortcut.url);
      // This wait is the real check: a shortcut that opens another screen never shows its own name
      // as the main heading, and the test times out.
      await page.getByRole('heading', { level: 1, name: shortcut.name }).waitFor();
      headings[shortcut.name] = shortcut.url;
    }
    expect(Object.keys(headings)).toEqual(['Cart', 'Orders', 'Your Products']);
    await context.close();
  });
});
