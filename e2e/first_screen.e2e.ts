// What a start at home fetches: the page asks ahead for its own first screen only, and a returning
// user's start never fetches the sign-in form's code.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { catalogueTiles, identity, logIn, uniqueEmail } from './support/accounts.ts';
import { closeBrowser, newPhone } from './support/browser.ts';

afterAll(closeBrowser);

/**
 * The part after the dash can change with the build, so both patterns accept any run of word
 * characters and dashes, as in auth_screen-B3x_9.js.
 */
const SIGN_IN_CHUNK = /\/assets\/auth_screen-[\w-]+\.js$/;
const CATALOGUE_CHUNK = /\/assets\/products_overview_screen-[\w-]+\.js$/;

/** The page's hints: the modules it preloads and the images it asks for first. */
const hints = (page: Page) =>
  page.evaluate(() => ({
    modules: [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
      (link) => new URL(link.href).pathname,
    ),
    images: [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map(
      (link) => `${new URL(link.href).pathname} ${link.getAttribute('fetchpriority')}`,
    ),
  }));

describe('first screen', () => {
  it('a signed-out start asks ahead for the sign-in form and its logo, not the catalogue', async () => {
    const { context, page } = await newPhone();
    await page.goto('/');
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    const { modules, images } = await hints(page);
    expect(modules.filter((path) => SIGN_IN_CHUNK.test(path))).toHaveLength(1);
    expect(modules.filter((path) => CATALOGUE_CHUNK.test(path))).toEqual([]);
    // Path and priority are compared as one string: a hint without fetchpriority would end in
    // "null", and a second image would fail the comparison too.
    expect(images).toEqual(['/assets/images/logo.png high']);
    await context.close();
  });

  it('a start with a saved login shows the catalogue without fetching the sign-in form', async () => {
    const email = uniqueEmail('first-screen');
    await identity('signUp', email);
    const { context, page } = await newPhone();
    await logIn(page, email);

    // Recording starts after the login, which needs the form itself, and before the reload, so the
    // list holds just what the start with a saved login asks for.
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.reload();
    // Hints and scripts are read once a tile is visible, when the catalogue's code has run.
    await catalogueTiles(page).first().waitFor();
    const { modules, images } = await hints(page);
    expect(modules.filter((path) => CATALOGUE_CHUNK.test(path))).toHaveLength(1);
    expect(modules.filter((path) => SIGN_IN_CHUNK.test(path))).toEqual([]);
    expect(images).toEqual(['/assets/images/product-placeholder.jpg high']);
    expect(scripts.filter((path) => SIGN_IN_CHUNK.test(path))).toEqual([]);
    // The module is both hinted and run, yet requested once; a hint that missed its import would
    // show up here as 2.
    expect(scripts.filter((path) => CATALOGUE_CHUNK.test(path))).toHaveLength(1);
    await context.close();
  });
});
