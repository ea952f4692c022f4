/*
 * Checks what the other suites rest on: the emulator serves the app from a loopback address, and
 * the shared browser opens it with the width and touch support set in `PHONE`.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, emulatorUrl, newPhone } from './support/browser.ts';

afterAll(closeBrowser);

describe('harness', () => {
  it('serves the app to a phone-sized Chromium', async () => {
    const { context, page } = await newPhone();
    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    expect(await page.evaluate(() => window.innerWidth)).toBe(390);
    expect(await page.evaluate(() => navigator.maxTouchPoints > 0)).toBe(true);
    expect(emulatorUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await context.close();
  });
});
