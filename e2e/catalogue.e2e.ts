// The catalogue in Chromium against the real emulator: browsing the seeded shop, favourites and the
// filter, the details and image screens, and a catalogue of 10,000 products built on demand.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ROWS_AHEAD, ROWS_BEHIND } from '../app/src/widgets/rows_ahead.ts';
import { spawnEmulator, type RunningEmulator } from '../emulator/src/testing/spawn.ts';
import { LOCAL_WEB_API_KEY as API_KEY } from '../shared/local_emulator.ts';
import { closeBrowser, launchBrowser, newPhone, PHONE, settled, viewBuilt } from './support/browser.ts';

afterAll(closeBrowser);

/**
 * The time separates runs, and up to six random base-36 characters separate accounts made in the
 * same millisecond; `slice(2, 8)` skips the leading "0.".
 */
const uniqueEmail = (tag: string) => `${tag}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@shop.test`;

const tiles = (page: Page) => page.getByRole('list', { name: 'Products' }).getByRole('listitem');
/**
 * The name stays the same whether or not the product is marked; the state is in `aria-pressed`,
 * which the tests read separately.
 */
const heart = (page: Page, title: string) => page.getByRole('button', { name: `Favorite ${title}`, exact: true });

async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await tiles(page).first().waitFor();
}

async function signUp(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'SIGNUP INSTEAD' }).click();
  await page.getByLabel('E-Mail').fill(uniqueEmail('catalogue'));
  await page.getByLabel('Password', { exact: true }).fill('secret1');
  await page.getByLabel('Confirm Password').fill('secret1');
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await tiles(page).first().waitFor();
}

/** The titles of the tiles now in the page, in grid order, once the grid's view is built. */
async function tileTitles(page: Page): Promise<string[]> {
  await viewBuilt(page);
  // `evaluateAll` takes whatever is there without waiting, which is why the view must be built
  // first. In each tile it reads the first labelled button that has no `aria-pressed`, which
  // passes over the heart; a tile without such a button gives an empty string.
  return tiles(page).evaluateAll((items) =>
    items.map((item) => item.querySelector('button[aria-label]:not([aria-pressed])')?.getAttribute('aria-label') ?? ''),
  );
}

async function chooseFilter(page: Page, entry: 'Only Favorites' | 'Show All'): Promise<void> {
  await page.getByRole('button', { name: 'Filter products' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  // The menu has to be gone before the caller goes on, as it could still cover the tiles and catch
  // the next click.
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

/** Counts the catalogue requests the page sends from now on. */
function countCatalogueRequests(page: Page): () => number {
  let count = 0;
  // Requests sent before this call are not counted, so it has to come before the page is first
  // opened. Matching is by the end of the path alone, whatever the method or query.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('/products.json')) count += 1;
  });
  return () => count;
}

/** From now on, keeps the pseudo-elements that the next page transition animates. */
async function recordTransitionGroups(page: Page): Promise<void> {
  // The record lives on the page's `window`, so it survives moves between screens but not a
  // reload. Calling this again empties the list but wraps `startViewTransition` only once;
  // otherwise each call would add another layer around the last.
  await page.evaluate(() => {
    const record = window as unknown as { __groups: string[]; __wrapped?: boolean };
    record.__groups = [];
    if (record.__wrapped) return;
    record.__wrapped = true;
    // The browser's method needs `document` as its `this`, which a bare reference would lose.
    const start = document.startViewTransition.bind(document);
    document.startViewTransition = ((update: ViewTransitionUpdateCallback) => {
      const transition = start(update);
      // The pseudo-elements exist only once the transition is ready, so asking for animations any
      // earlier would find none of them. Animations of ordinary elements have no pseudo-element;
      // they become empty strings and are filtered out.
      void transition.ready.then(() => {
        record.__groups = document
          .getAnimations()
          .map((animation) => (animation.effect as KeyframeEffect | null)?.pseudoElement ?? '')
          .filter(Boolean);
      });
      return transition;
    }) as typeof document.startViewTransition;
  });
}

const transitionGroups = (page: Page) => page.evaluate(() => (window as unknown as { __groups: string[] }).__groups);

describe('the seeded catalogue', () => {
  it('browses as the demo account: tiles with their images, details, the image screen and back', async () => {
    const { context, page } = await newPhone();
    const catalogueRequests = countCatalogueRequests(page);
    await logIn(page, inject('seedEmail'), inject('seedPassword'));
    // This one request is the baseline: the same count is expected after the trip through both
    // screens and back.
    expect(catalogueRequests()).toBe(1);
    const titles = await tileTitles(page);
    expect(titles.length).toBeGreaterThanOrEqual(2);
    // The network image replaces the placeholder once it has loaded.
    await expect.poll(() => tiles(page).first().locator('img[data-loaded]').getAttribute('data-loaded')).toBe('true');

    const title = titles[0]!;
    // The name is taken from the tile before leaving it, so that both later transitions can be
    // checked for the very same shared element.
    const imageName = await tiles(page)
      .first()
      .locator('img[data-loaded]')
      .evaluate((img: HTMLImageElement) => img.style.viewTransitionName);
    expect(imageName).toMatch(/^product-image-/);
    await recordTransitionGroups(page);
    await page.getByRole('button', { name: title, exact: true }).click();
    await page.getByRole('heading', { name: title }).waitFor();
    expect(await page.getByText(/^\$\d+\.\d\d$/).count()).toBe(1);
    // The tile's image flies to the details screen as one shared element, and on to the image screen.
    await expect.poll(() => transitionGroups(page)).toContain(`::view-transition-group(${imageName})`);

    // Empties the list before the second transition; without this the poll below could pass on the
    // groups left from the first.
    await recordTransitionGroups(page);
    await page.getByRole('button', { name: `Show the image of ${title}` }).click();
    await page.getByRole('heading', { name: title }).waitFor();
    await expect.poll(() => transitionGroups(page)).toContain(`::view-transition-group(${imageName})`);
    const zoom = page.getByTestId('zoom-view');
    const scale = async () => Number(await zoom.getAttribute('data-scale'));
    // Each step animates; press again once the step has landed, until the button gives up.
    const pressUntilDisabled = async (name: string) => {
      const button = page.getByRole('button', { name });
      // The limit of 12 presses ends the loop even if the button never becomes disabled; the scale
      // checks after each call then decide the outcome.
      for (let i = 0; i < 12 && (await button.isEnabled()); i++) {
        const before = await scale();
        await button.click();
        // The scale must first leave its old value. Checking only for stillness could succeed
        // before the animation had begun, with two equal readings of the old scale.
        await expect.poll(scale).not.toBe(before);
        // Then until it holds still from one frame to the next.
        for (let last = NaN, now = await scale(); now !== last; last = now, now = await scale()) await settled(page);
      }
    };
    await pressUntilDisabled('Zoom in');
    // Zooming in stops at three times the size and zooming out at half, each with its button
    // disabled at the limit.
    await expect.poll(scale).toBe(3);
    expect(await page.getByRole('button', { name: 'Zoom in' }).isDisabled()).toBe(true);
    await pressUntilDisabled('Zoom out');
    await expect.poll(scale).toBe(0.5);
    expect(await page.getByRole('button', { name: 'Zoom out' }).isDisabled()).toBe(true);

    // Back twice: the catalogue shows again without fetching again.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: `Show the image of ${title}` }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await tiles(page).first().waitFor();
    expect(await tileTitles(page)).toEqual(titles);
    expect(catalogueRequests()).toBe(1);
    await context.close();
  });

  it('marks favourites, filters Favorites and All, and keeps them across a reload', async () => {
    const { context, page } = await newPhone();
    await signUp(page);
    const [first, second, third] = await tileTitles(page);
    // A third product that stays unmarked is needed, or the favourites filter would have nothing
    // to leave out.
    expect(third).toBeDefined();

    await heart(page, first!).click();
    await heart(page, second!).click();
    // Each heart is polled on its own, as the two clicks follow each other without waiting for the
    // first to take effect.
    await expect.poll(() => heart(page, first!).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => heart(page, second!).getAttribute('aria-pressed')).toBe('true');

    await chooseFilter(page, 'Only Favorites');
    expect(await tileTitles(page)).toEqual([first, second]);
    // Un-marked while only favourites show: the heart turns at once.
    await heart(page, second!).click();
    await expect.poll(() => heart(page, second!).getAttribute('aria-pressed')).toBe('false');

    await chooseFilter(page, 'Show All');
    expect((await tileTitles(page)).slice(0, 3)).toEqual([first, second, third]);

    // The marks were stored: a fresh start reads them back.
    await page.reload();
    await tiles(page).first().waitFor();
    await expect.poll(() => heart(page, first!).getAttribute('aria-pressed')).toBe('true');
    // Read once, without polling: the first heart showing its mark above tells that the stored
    // marks have arrived.
    expect(await heart(page, second!).getAttribute('aria-pressed')).toBe('false');
    await chooseFilter(page, 'Only Favorites');
    expect(await tileTitles(page)).toEqual([first]);

    // The details screen's heart writes the same record.
    await page.getByRole('button', { name: first!, exact: true }).click();
    await page.getByRole('heading', { name: first! }).waitFor();
    expect(await heart(page, first!).getAttribute('aria-pressed')).toBe('true');
    await context.close();
  });

  it('adds to the cart from a tile with a message that can take it back', async () => {
    const { context, page } = await newPhone();
    await signUp(page);
    const [first] = await tileTitles(page);
    // Found by the start of its name, because the rest carries the item count and changes with the
    // cart.
    const cartButton = page.getByRole('button', { name: /^Cart, / });
    await page.getByRole('button', { name: `Add ${first} to the cart`, exact: true }).click();
    await page.getByRole('button', { name: `Add ${first} to the cart`, exact: true }).click();
    // Two taps on one product still read as one item: the label counts different products, not
    // pieces.
    await expect.poll(() => cartButton.getAttribute('aria-label')).toBe('Cart, 1 item');
    // The second message takes the place of the first, so there is a single "Undo" to press.
    expect(await page.getByText('Added item to the cart').count()).toBe(1);
    await page.getByRole('button', { name: 'Undo' }).click();
    await cartButton.click();
    await page.getByRole('heading', { name: 'Cart' }).waitFor();
    // Undo takes back the last tap only. The first piece is still there, so the product keeps its
    // line.
    expect(await page.getByRole('list', { name: 'Cart lines' }).getByRole('listitem').count()).toBe(1);
    await context.close();
  });
});

describe('pull to refresh', () => {
  it('a finger pulling the grid down from the top fetches the catalogue again', async () => {
    const { context, page } = await newPhone();
    // Listens before the page opens, so that the first load is counted and the pull has to bring
    // the count to exactly two.
    const catalogueRequests = countCatalogueRequests(page);
    await signUp(page);
    expect(catalogueRequests()).toBe(1);

    const box = (await page.getByTestId('products-grid-scroll').boundingBox())!;
    const x = box.x + box.width / 2;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 20 }] });
    // Ten moves of 25 pixels take the finger from 20 to 270 pixels below the top edge, as a run of
    // small steps and not one jump.
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: box.y + 20 + step * 25 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();

    await expect.poll(catalogueRequests).toBe(2);
    // The request being sent does not mean that its reply is in; the indicator going away marks
    // the end of the refresh.
    await page.getByRole('progressbar', { name: 'Refreshing products' }).waitFor({ state: 'detached' });
    expect(await tiles(page).count()).toBeGreaterThan(0);
    await context.close();
  });
});

describe('a catalogue of 10,000 products', () => {
  const COUNT = 10_000;
  let emulator: RunningEmulator;
  // Made once for the whole group, since seeding registers this account and the test then logs in
  // with it.
  const email = uniqueEmail('big');
  const password = 'secret1';

  beforeAll(async () => {
    // An emulator of our own, so the big catalogue never shows in the other journeys.
    const appDir = mkdtempSync(join(tmpdir(), 'app-big-'));
    // Blocks until the build is done and throws if it fails, so the emulator never starts on a
    // half-written app. The output folder lies outside the project, where Vite empties a folder
    // only when told to.
    execFileSync('npx', ['vite', 'build', 'app', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: resolve(import.meta.dirname, '..'),
      stdio: 'inherit',
    });
    emulator = await spawnEmulator({ args: ['--app', appDir, '--no-seed'] });
    // Comes last because it writes over HTTP and needs the emulator's address.
    await seedProducts(emulator.url, email, password, COUNT);
  });

  afterAll(async () => {
    // `emulator` is still unset if the build or the start failed, and the cleanup must not add an
    // error of its own.
    await emulator?.stop();
  });

  it('puts only the visible tiles and a small overscan into the page while scrolling', async () => {
    // The base address is this group's emulator, so the relative "/" in `logIn` opens the big
    // catalogue.
    const context = await (await launchBrowser()).newContext({ ...PHONE, baseURL: emulator.url });
    const page = await context.newPage();
    await logIn(page, email, password);

    const scroller = page.getByTestId('products-grid-scroll');
    const box = (await scroller.boundingBox())!;
    // Rows are (390 - 30) / 2 / 1.5 = 120 high with a gap of 10; beyond the view, the rows built
    // ahead in the way of the scroll and those kept behind it.
    const visibleRows = Math.ceil(box.height / 130) + 1;
    // Two tiles to a row. A view 700 high gives ceil(700 / 130) + 1 = 7 visible rows, so 14 tiles,
    // plus two for every row kept ahead or behind. The extra row covers one cut off at either
    // edge.
    const bound = 2 * (visibleRows + ROWS_AHEAD + ROWS_BEHIND);

    const seen = new Set<string>();
    const total = await scroller.evaluate((element) => element.scrollHeight);
    // The full scroll height is there although few tiles are: 5,000 rows of 130 make 650,000, and
    // the 100 taken off leaves room for the missing last gap.
    expect(total).toBeGreaterThan((COUNT / 2) * 130 - 100);
    for (const share of [0, 0.1, 0.25, 0.5, 0.75, 0.9, 1]) {
      // Jumps straight to each place, so the tiles there have to be built from nothing. A share of
      // 1 asks for more than can be scrolled, and the browser stops at the end.
      await scroller.evaluate((element, to) => element.scrollTo({ top: to }), share * total);
      await settled(page);
      const count = await tiles(page).count();
      expect(count).toBeGreaterThan(0);
      expect(count).toBeLessThanOrEqual(bound);
      // Neighbouring stops may show the same tiles, so a set gathers them. The first and last
      // product being in it proves that both ends can be reached.
      for (const title of await tileTitles(page)) seen.add(title);
    }
    expect(seen.has('Product 00001')).toBe(true);
    expect(seen.has('Product 10000')).toBe(true);
    // Scrolled by the wheel, as a user would, the bound holds on every step.
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
    // The wheel acts on whatever lies under the pointer, so the pointer has to be over the grid
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let step = 0; step < 10; step++) {
      await page.mouse.wheel(0, 1500);
      await settled(page);
      expect(await tiles(page).count()).toBeLessThanOrEqual(bound);
    }
    const offset = await scroller.evaluate((element) => element.scrollTop);
    // Ten turns ask for 15,000 pixels in all; well over a third of that is enough to show that the
    // grid really moved.
    expect(offset).toBeGreaterThan(5000);

    // Back from a product's details, the grid is where it was left.
    const before = await tileTitles(page);
    // Taken from the middle, as tiles at either end of the list may be built but out of view;
    // clicking one would scroll it in and change the offset that is compared below.
    const shown = before[Math.floor(before.length / 2)]!;
    await page.getByRole('button', { name: shown, exact: true }).click();
    await page.getByRole('heading', { name: shown }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: shown, exact: true }).waitFor();
    // A precision of -1 allows a difference of less than 5 pixels.
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBeCloseTo(offset, -1);
    await context.close();
  });
});

/** A test account and `count` products of its own, written with one PATCH of `products`. */
async function seedProducts(url: string, email: string, password: string, count: number): Promise<void> {
  const signUpReply = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  // Checked before the reply is read, so a refused sign-up fails here and not later as a missing
  // token.
  expect(signUpReply.status).toBe(200);
  const { idToken, localId } = (await signUpReply.json()) as { idToken: string; localId: string };
  const products: Record<string, unknown> = {};
  for (let i = 1; i <= count; i++) {
    // Padding to five digits makes the order of the text match that of the numbers: p00002 comes
    // before p00010, where p10 would come before p2.
    const key = `p${String(i).padStart(5, '0')}`;
    // Each product belongs to the account just made, through `localId`. Prices run from 1 to 100
    // and start over: product 99 costs 100, product 100 costs 1.
    products[key] = {
      creatorId: localId,
      title: `Product ${String(i).padStart(5, '0')}`,
      price: 1 + (i % 100),
      imageUrl: '/assets/images/product-placeholder.jpg',
      description: `Product number ${i}`,
    };
  }
  // PATCH adds these keys beside whatever `products` already holds, where a PUT would replace it
  // all. The token goes into the query and is encoded so that none of its characters can break the
  // address.
  const write = await fetch(`${url}/db/products.json?auth=${encodeURIComponent(idToken)}`, {
    method: 'PATCH',
    body: JSON.stringify(products),
  });
  expect(write.status).toBe(200);
}
