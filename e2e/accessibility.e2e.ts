/*
 * Drives the running shop in a browser as a fresh user and gathers accessibility findings from its
 * screens, menus and dialogs, once for every entry of the screen sizes. The long test is a single
 * journey: sign-up, cart, order and product steps depend on the state left by the ones before
 * them, so their order matters. On the way a Tour waits for a screen to settle and stores what axe
 * reports, and nothing is asserted about those findings until the last step. A second test presses
 * Tab through the page and measures the outline drawn on focused controls.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { seriousViolations, type AxeFinding } from './support/axe.ts';
import { closeBrowser, newDevice, SCREEN_SIZES } from './support/browser.ts';
import { addFirstTileToCart, openDrawerEntry, signUp, uniqueEmail } from './support/shop.ts';

afterAll(closeBrowser);

/** Checks each screen on arrival and keeps axe's findings by screen, so one failure lists them all. */
class Tour {
  /**
   * Keyed by the name given to check, so a second check under the same name would replace the
   * earlier findings; give every call its own name.
   */
  readonly findings: Record<string, AxeFinding[]> = {};
  constructor(private readonly page: Page) {}

  /** The screen has opened: its title names it and its first-level heading holds the focus. */
  async arrive(heading: string, title = `${heading} · MyShop`): Promise<void> {
    // The name must match in full, as a partial match could accept another screen whose heading
    // merely contains these words.
    const h1 = this.page.getByRole('heading', { level: 1, name: heading, exact: true });
    await h1.waitFor();
    // Polled rather than read once, because the heading can be in the page before the focus has
    // moved to it.
    await expect.poll(() => h1.evaluate((element) => element === document.activeElement)).toBe(true);
    await expect.poll(() => this.page.title()).toBe(title);
  }

  async check(screen: string): Promise<void> {
    // Let entrance animations finish, so colours are checked as they rest (a spinner never does).
    await this.page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ),
    );
    this.findings[screen] = await seriousViolations(this.page);
  }
}

/** What a button shows, after the styles have had their say on the letter case. */
const shownText = (button: Locator) => button.evaluate((element) => (element as HTMLElement).innerText.trim());

describe.each(Object.entries(SCREEN_SIZES))('on a %s', (_name, device) => {
  it('every screen, and what opens over it, has no serious accessibility fault', async () => {
    const { context, page } = await newDevice(device);
    const tour = new Tour(page);

    await page.goto('/');
    // The title is passed explicitly because this screen's title differs from its heading; the
    // default would expect "MyShop · MyShop".
    await tour.arrive('MyShop', 'Log in · MyShop');
    await tour.check('sign-in');
    // No account has this freshly made address, so the log-in is refused and the error dialog
    // opens.
    await page.getByLabel('E-Mail').fill(uniqueEmail('nobody'));
    await page.getByLabel('Password', { exact: true }).fill('secret1');
    await page.getByRole('button', { name: 'LOGIN' }).click();
    const okey = page.getByRole('dialog', { name: 'An error Occured!' }).getByRole('button', { name: 'Okey' });
    await okey.waitFor();
    await tour.check('sign-in error dialog');
    expect(await shownText(okey)).toBe('Okey');
    await okey.click();
    await page.getByRole('button', { name: 'SIGNUP INSTEAD' }).click();
    await page.getByLabel('Confirm Password').waitFor();
    await expect.poll(() => page.title()).toBe('Sign up · MyShop');
    await tour.check('sign-up');

    await signUp(page, 'a11y');
    await tour.arrive('Fenmar');
    await tour.check('catalogue');
    await page.getByRole('button', { name: 'Filter products' }).click();
    await page.getByRole('menu').waitFor();
    await tour.check('filter menu');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('navigation', { name: 'Main areas' }).waitFor();
    await tour.check('drawer');
    await page.keyboard.press('Escape');
    // Waits for the drawer to be gone, so that the next click meets the catalogue and not the
    // closing drawer.
    await page.getByRole('navigation', { name: 'Main areas' }).waitFor({ state: 'detached' });

    // The product's title comes from whatever tile is first, and the steps below use it to find
    // the tile, the details heading, the image button and the cart line.
    const title = await addFirstTileToCart(page);
    const tile = page.getByTestId('product-tile').first();
    const undo = page.getByRole('button', { name: 'Undo' });
    await undo.waitFor();
    expect(await shownText(undo)).toBe('Undo');
    await tour.check('message bar');

    await tile.getByRole('button', { name: title, exact: true }).click();
    await tour.arrive(title);
    await tour.check('details');
    await page.getByRole('button', { name: `Show the image of ${title}` }).click();
    // The image screen has the same heading and title as the details screen, so the focus arriving
    // on the heading is what marks the change.
    await tour.arrive(title);
    await tour.check('image');
    await page.goBack();
    // The details screen must be back before the second step back, or the two history moves could
    // run into each other.
    await page.getByRole('button', { name: `Show the image of ${title}` }).waitFor();
    await page.goBack();

    await page.getByRole('button', { name: /^Cart, / }).click();
    await tour.arrive('Cart');
    await tour.check('cart');
    // The swipe's remove button, reached by the keyboard.
    await page.getByRole('button', { name: `Remove ${title} from the cart` }).focus();
    await page.keyboard.press('Enter');
    const sure = page.getByRole('dialog', { name: 'Are You Sure?' });
    await sure.waitFor();
    await tour.check('removal dialog');
    expect([
      await shownText(sure.getByRole('button', { name: 'Yes' })),
      await shownText(sure.getByRole('button', { name: 'No' })),
    ]).toEqual(['Yes', 'No']);
    // Answering No keeps the line in the cart, which the ORDER step below needs.
    await sure.getByRole('button', { name: 'No' }).click();
    await sure.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'ORDER' }).click();
    // The total drops to zero once the order has gone through. Leaving earlier could open the
    // orders screen without the order whose lines are expanded there.
    await page.getByLabel('Total $0.00').waitFor();

    await page.goBack();
    await openDrawerEntry(page, 'Orders');
    await tour.arrive('Orders');
    await page.getByRole('button', { name: 'Show order lines' }).first().click();
    await tour.check('orders, one expanded');

    await openDrawerEntry(page, 'Manage Products');
    await tour.arrive('Your Products');
    await tour.check('own products, none yet');
    await page.getByRole('button', { name: 'Add a product' }).click();
    await tour.arrive('Edit product');
    await tour.check('product form');
    // Saving the untouched form brings out its validation messages, which are then checked as a
    // state of their own.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Please enter a title!').waitFor();
    await tour.check('product form with its messages');
    // The time in the name keeps it apart from products of other runs, so the Delete button found
    // by it belongs to this one.
    const own = `Lamp ${Date.now()}`;
    await page.getByLabel('Title').fill(own);
    await page.getByLabel('Price').fill('12.5');
    await page.getByLabel('Description').fill('A lamp that lights a desk');
    await page.getByLabel('Image URL').fill('https://images.test/lamp.png');
    await page.getByRole('button', { name: 'Save' }).click();
    await tour.arrive('Your Products');
    await page.getByRole('button', { name: `Delete ${own}` }).waitFor();
    await tour.check('own products');
    // Take it out of everybody's catalogue again.
    await page.getByRole('button', { name: `Delete ${own}` }).click();
    await page.getByRole('dialog', { name: 'Are You Sure?' }).getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('button', { name: `Delete ${own}` }).waitFor({ state: 'detached' });

    await openDrawerEntry(page, 'Webview Palace');
    await tour.arrive('Shop Web View');
    await tour.check('web page screen');

    await page.goto('/no-such-page');
    await tour.arrive('Page not found');
    await tour.check('not found');

    // The expected value has the same screens with empty lists. With findings for the cart only,
    // the difference shows the cart's entries and leaves the passing screens equal.
    expect(tour.findings).toEqual(Object.fromEntries(Object.keys(tour.findings).map((screen) => [screen, []])));
    await context.close();
  });
});

/** Tabs through the page until `target` holds the focus. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // The focus is tested before each press, so a control that already holds it costs no Tab. The
  // limit allows 39 presses before the last test and keeps an unreachable control from looping
  // forever.
  for (let step = 0; step < 40; step++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('the keyboard never reached the control');
}

/** The focus ring drawn on `element`: its outline, if it has a visible one. */
const ring = (element: Locator) =>
  element.evaluate((node) => {
    const style = getComputedStyle(node);
    // The style is asked first, so a width without a drawn line counts as 0; a solid outline of
    // "2px" gives 2.
    return style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
  });

describe('keyboard focus', () => {
  it('shows a ring on the LOGIN button, the app bar and a catalogue tile', async () => {
    const { context, page } = await newDevice(SCREEN_SIZES.desktop);
    await page.goto('/');
    const login = page.getByRole('button', { name: 'LOGIN' });
    await login.waitFor();
    // Measured before any Tab, this shows that the ring comes from the focus and is not a
    // permanent outline.
    expect(await ring(login)).toBe(0);
    await tabTo(page, login);
    expect(await ring(login)).toBeGreaterThanOrEqual(2);

    await signUp(page, 'focus');
    const menu = page.getByRole('button', { name: 'Open navigation menu' });
    const cart = page.getByRole('button', { name: /^Cart/ });
    expect(await ring(menu)).toBe(0);
    await tabTo(page, menu);
    expect(await ring(menu)).toBeGreaterThanOrEqual(2);
    await tabTo(page, cart);
    // Moving on must take the ring off the menu button as well as draw one of 2 pixels on the cart
    // button.
    expect([await ring(menu), await ring(cart)]).toEqual([0, 2]);
    const tile = page.getByTestId('product-tile').first();
    await tabTo(page, tile.getByRole('button').first());
    // The button inside the tile takes the focus, but the ring is measured on the tile around it.
    expect(await ring(tile)).toBeGreaterThanOrEqual(2);
    await context.close();
  });
});
