// Chromium from PATH (or CHROMIUM_PATH) with a phone-sized, touch-enabled page.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { findChromium } from './chromium.ts';

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

let browser: Browser | undefined;

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: findChromium(), headless: true, args: ARGS });
  return browser;
}

/**
 * A phone with a real profile in `userDataDir` rather than an incognito-like context, for what
 * Chromium offers only to a profile (installing the app). Its own browser: close the context.
 */
export function launchProfilePhone(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...PHONE,
    executablePath: findChromium(),
    headless: true,
    args: ARGS,
    baseURL: emulatorUrl(),
  });
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export function emulatorUrl(): string {
  return inject('emulatorUrl');
}

/** A phone and a desktop window, the sizes the layouts are checked at. */
export const SCREEN_SIZES = {
  phone: { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  desktop: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
} as const satisfies Record<string, BrowserContextOptions>;

/** A fresh context (empty storage) of this device with the app's origin as its base URL. */
export async function newDevice(device: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }> {
  const context = await (await launchBrowser()).newContext({ ...device, baseURL: emulatorUrl() });
  const page = await context.newPage();
  return { context, page };
}

/** A fresh phone context (empty storage) with the app's origin as its base URL. */
export function newPhone(): Promise<{ context: BrowserContext; page: Page }> {
  return newDevice(PHONE);
}

/**
 * Resolves once the page has drawn two frames: whatever the input so far set off (handlers, a
 * render, a dialog opening) is on screen, so a check that nothing happened can look right away.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Resolves once the catalogue grid has built its whole view (its first row comes a frame before the rest). */
export async function viewBuilt(page: Page): Promise<void> {
  await page.getByRole('list', { name: 'Products' }).and(page.locator(':not([aria-busy])')).waitFor();
}

/**
 * Resolves once no page fade is running. While one runs the page takes no taps (they land on the
 * document), so Playwright retries a click and scrolls its target into view again on the way,
 * moving a list the journey had scrolled.
 */
export async function pageFadeDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeViewTransition === null);
}
