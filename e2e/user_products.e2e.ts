// Managing one's own products in Chromium against the real emulator: add, edit and delete through
// the form and the list, pull-to-refresh by finger, mouse and wheel, and the database's refusal of
// changes to another account's products.
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import {
  catalogueTiles,
  identity,
  IMAGE,
  logIn,
  PASSWORD,
  signUpInApp,
  uniqueEmail,
  uniqueTag,
  writeProduct,
  type Account,
} from './support/accounts.ts';
import { closeBrowser, emulatorUrl, newPhone } from './support/browser.ts';

afterAll(closeBrowser);

async function readProducts(
  account: Account,
): Promise<Record<string, { title: string; price: number; creatorId: string }>> {
  const reply = await fetch(`${emulatorUrl()}/db/products.json?auth=${encodeURIComponent(account.idToken)}`);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as Record<string, { title: string; price: number; creatorId: string }> | null) ?? {};
}

const rows = (page: Page) => page.getByRole('list', { name: 'Your products' }).getByRole('listitem');
const row = (page: Page, title: string) => rows(page).filter({ has: page.getByText(title, { exact: true }) });
const areYouSure = (page: Page) => page.getByRole('dialog', { name: 'Are You Sure?' });

async function rowTitles(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((items) => items.map((item) => item.querySelector('p')?.textContent ?? ''));
}

async function openFromDrawer(page: Page, entry: 'Manage Products' | 'Shop'): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: entry }).click();
  if (entry === 'Manage Products') {
    await page.getByRole('heading', { name: 'Your Products' }).waitFor();
    await page.getByRole('list', { name: 'Your products' }).waitFor({ state: 'attached' });
  } else {
    await catalogueTiles(page).first().waitFor();
  }
}

/**
 * Waits for a tile of this title. The catalogue is shared with the journeys running beside this one
 * and builds only the tiles in view, so a product added last, at its end, shows once scrolled to.
 */
async function inCatalogue(page: Page, title: string): Promise<void> {
  const tile = page.getByRole('button', { name: title, exact: true });
  await expect
    .poll(async () => {
      await page.getByTestId('products-grid-scroll').evaluate((grid) => grid.scrollTo({ top: grid.scrollHeight }));
      return tile.count();
    })
    .toBe(1);
}

async function fillForm(
  page: Page,
  values: Partial<Record<'Title' | 'Price' | 'Description' | 'Image URL', string>>,
): Promise<void> {
  for (const [label, text] of Object.entries(values)) await page.getByLabel(label, { exact: true }).fill(text);
}

async function saveForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('heading', { name: 'Your Products' }).waitFor();
  await page.getByRole('list', { name: 'Your products' }).waitFor({ state: 'attached' });
}

/** Waits until the point is the target's own: a page fade overlays the whole page while it runs. */
async function reachable(target: Locator, x: number, y: number): Promise<void> {
  await expect
    .poll(() => target.evaluate((element, [px, py]) => element.contains(document.elementFromPoint(px!, py!)), [x, y]))
    .toBe(true);
}

async function touchPull(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await reachable(target, box.x + box.width / 2, box.y + 20);
  const x = box.x + box.width / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 20 }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + 20 + step * 20 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function mousePull(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await reachable(target, box.x + box.width / 3, box.y + 20);
  // Start beside the buttons, on the title.
  await page.mouse.move(box.x + box.width / 3, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 3, box.y + 260, { steps: 12 });
  await page.mouse.up();
}

async function wheelPull(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await reachable(target, box.x + box.width / 3, box.y + 20);
  await page.mouse.move(box.x + box.width / 3, box.y + 20);
  for (let turn = 0; turn < 3; turn++) await page.mouse.wheel(0, -100);
}

describe('managing your products', () => {
  it('adds a product that the catalogue shows, edits it, and deletes it after "No" then "Yes"', async () => {
    const { context, page } = await newPhone();
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    const email = uniqueEmail('manage');
    await signUpInApp(page, email);
    await openFromDrawer(page, 'Manage Products');
    expect(await rows(page).count()).toBe(0);

    const tag = uniqueTag();
    const title = `Desk Lamp ${tag}`;
    await page.getByRole('button', { name: 'Add a product' }).click();
    await page.getByRole('heading', { name: 'Edit product' }).waitFor();
    const preview = page.getByTestId('image-preview');
    expect(await preview.textContent()).toBe('Enter an image url');
    await fillForm(page, { Title: title, Price: '12.5', Description: 'A lamp that lights a desk' });
    await fillForm(page, { 'Image URL': `${emulatorUrl()}${IMAGE}` });
    // Leaving the field shows the picture.
    await page.getByLabel('Title', { exact: true }).click();
    await preview.getByRole('img', { name: 'Image preview' }).and(page.locator('[data-loaded="true"]')).waitFor();
    await saveForm(page);
    expect(await rowTitles(page)).toEqual([title]);

    // A title that looks like markup is kept as those characters.
    const markup = '<img src=x onerror=alert(1)>';
    await page.getByRole('button', { name: 'Add a product' }).click();
    await fillForm(page, {
      Title: markup,
      Price: '1e2',
      Description: 'Not markup at all',
      'Image URL': 'https://no-such-host.invalid/x.png',
    });
    await saveForm(page);
    await expect.poll(() => rowTitles(page)).toEqual([title, markup]);
    // Its address does not load: the avatar shows the placeholder and no broken image.
    const markupRow = row(page, markup);
    await expect
      .poll(() =>
        markupRow.locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src)),
      )
      .toEqual([`${emulatorUrl()}/assets/images/product-placeholder.jpg`]);

    await openFromDrawer(page, 'Shop');
    await inCatalogue(page, title);
    await inCatalogue(page, markup);

    // Edit: the form is filled from the product and saves through an update.
    await openFromDrawer(page, 'Manage Products');
    await page.getByRole('button', { name: `Edit ${title}` }).click();
    expect(await page.getByLabel('Title', { exact: true }).inputValue()).toBe(title);
    expect(await page.getByLabel('Price', { exact: true }).inputValue()).toBe('12.5');
    await fillForm(page, { Title: `${title} v2`, Price: '30' });
    await saveForm(page);
    await expect.poll(() => rowTitles(page)).toEqual([`${title} v2`, markup]);
    await page.getByRole('button', { name: `Edit ${title} v2` }).click();
    expect(await page.getByLabel('Price', { exact: true }).inputValue()).toBe('30.0');
    // A reload keeps the form: it fetches the product again.
    await page.reload();
    await expect.poll(() => page.getByLabel('Title', { exact: true }).inputValue()).toBe(`${title} v2`);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('list', { name: 'Your products' }).waitFor();

    const account = await identity('signInWithPassword', email, PASSWORD);
    const stored = Object.values(await readProducts(account)).filter(
      (product) => product.creatorId === account.localId,
    );
    expect(stored.map((product) => [product.title, product.price]).sort()).toEqual(
      [
        [markup, 100],
        [`${title} v2`, 30],
      ].sort(),
    );

    // Delete: "No" keeps it, "Yes" removes it here and in the database.
    await page.getByRole('button', { name: `Delete ${title} v2` }).click();
    await areYouSure(page).getByText('Sure to remove thie product').waitFor();
    await areYouSure(page).getByRole('button', { name: 'No' }).click();
    await areYouSure(page).waitFor({ state: 'detached' });
    expect(await rowTitles(page)).toEqual([`${title} v2`, markup]);

    await page.getByRole('button', { name: `Delete ${title} v2` }).click();
    await areYouSure(page).getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => rowTitles(page)).toEqual([markup]);
    await expect
      .poll(async () =>
        Object.values(await readProducts(account))
          .filter((product) => product.creatorId === account.localId)
          .map((product) => product.title),
      )
      .toEqual([markup]);
    expect(await page.getByText('Deleting failed!, please try again').count()).toBe(0);
    expect(alerts).toEqual([]);
    await context.close();
  });

  it('pulling the list down by finger, mouse drag or wheel fetches what was added elsewhere', async () => {
    const { context, page } = await newPhone();
    const account = await identity('signUp', uniqueEmail('pull'), PASSWORD);
    await writeProduct(account, 'First');
    await logIn(page, account.email);
    await openFromDrawer(page, 'Manage Products');
    expect(await rowTitles(page)).toEqual(['First']);
    const list = page.getByTestId('user-products-scroll');

    const expected = ['First'];
    for (const [name, pull] of [
      ['Touch', touchPull],
      ['Mouse', mousePull],
      ['Wheel', wheelPull],
    ] as const) {
      await writeProduct(account, name);
      expected.push(name);
      await pull(page, list);
      await expect.poll(() => rowTitles(page)).toEqual(expected);
      await page.getByRole('progressbar', { name: 'Refreshing your products' }).waitFor({ state: 'detached' });
    }
    // The mouse drag started on a row and opened nothing.
    expect(new URL(page.url()).pathname).toBe('/user-products');
    await context.close();
  });

  it("another user's products cannot be deleted or changed: the database refuses and the app says so", async () => {
    const { context, page } = await newPhone();
    const other = await identity('signUp', uniqueEmail('other'), PASSWORD);
    const demo = await identity('signInWithPassword', inject('seedEmail'), inject('seedPassword'));
    const before = await readProducts(other);
    const demoIds = Object.keys(before).filter((id) => before[id]!.creatorId === demo.localId);
    expect(demoIds.length).toBeGreaterThan(2);
    await logIn(page, other.email);

    // The store holds the demo account's products (as after a fetch of the whole catalogue): the
    // own-products query is answered with them, and the delete goes to the real database.
    await page.route(/\/db\/products\.json\?.*orderBy/, async (route) => {
      const all = await route.fetch({
        url: `${emulatorUrl()}/db/products.json?auth=${encodeURIComponent(other.idToken)}`,
      });
      await route.fulfill({ response: all });
    });
    await openFromDrawer(page, 'Manage Products');
    const shown = await rowTitles(page);
    const victim = before[demoIds[1]!]!.title;
    const position = shown.indexOf(victim);
    expect(position).toBeGreaterThanOrEqual(0);

    const deletes: number[] = [];
    page.on('response', (response) => {
      if (response.request().method() === 'DELETE') deletes.push(response.status());
    });
    await page.getByRole('button', { name: `Delete ${victim}` }).click();
    await areYouSure(page).getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Deleting failed!, please try again').waitFor();
    expect(deletes).toEqual([401]);
    // Back in its former place. Products the other journeys write meanwhile join the list's end,
    // should the list be fetched again.
    await expect.poll(async () => (await rowTitles(page)).slice(0, shown.length)).toEqual(shown);
    expect((await rowTitles(page))[position]).toBe(victim);

    // Changing it fails the same way: the error dialog, then the screen closes.
    await page.getByRole('button', { name: `Edit ${victim}` }).click();
    // Under test the seeded addresses are relative to the emulator, which the form's check refuses.
    await fillForm(page, { Title: 'Taken over', Price: '1', 'Image URL': `${emulatorUrl()}${IMAGE}` });
    await page.getByRole('button', { name: 'Save' }).click();
    const failed = page.getByRole('dialog', { name: 'An error occured!' });
    await failed.getByText('Something went wrong :(').waitFor();
    await failed.getByRole('button', { name: 'Okey' }).click();
    await page.getByRole('heading', { name: 'Your Products' }).waitFor();

    const after = await readProducts(other);
    for (const id of demoIds) expect(after[id]).toEqual(before[id]);
    // Coming back to the list fetches again: let that answer finish before the page goes.
    await page.unrouteAll({ behavior: 'wait' });
    await context.close();
  });
});
