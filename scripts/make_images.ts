// Renders the app's packaged images (the logo and the product placeholder) from HTML in Chromium,
// so they can be remade or restyled without an image editor:
//   node --import tsx scripts/make_images.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'app/public/assets/images');
const require = createRequire(import.meta.url);
const latoFiles = join(dirname(require.resolve('@fontsource/lato/package.json')), 'files');
// Inlined: a page set from a string may not load local files.
const lato = (weight: number) =>
  `data:font/woff2;base64,${readFileSync(join(latoFiles, `lato-latin-${weight}-normal.woff2`)).toString('base64')}`;

const fonts = `
  @font-face { font-family: Lato; font-weight: 400; src: url(${lato(400)}) format('woff2'); }
  @font-face { font-family: Lato; font-weight: 700; src: url(${lato(700)}) format('woff2'); }
  html, body { margin: 0; background: transparent; }`;

// A shopping bag holding a phone, over the shop's name; transparent around it for the gradient.
const logo = `<!doctype html><style>${fonts}
  .logo { width: 440px; height: 470px; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 18px; }
  .name { font: 700 78px Lato; color: #0B1423; letter-spacing: 1px; }
  .name b { color: #EC981A; }
</style>
<div class="logo">
  <svg width="300" height="300" viewBox="0 0 100 100" xmlns="http://www.w3.org/2000/svg">
    <path d="M34 30 a16 16 0 0 1 32 0" fill="none" stroke="#0B1423" stroke-width="6" stroke-linecap="round"/>
    <rect x="14" y="28" width="72" height="66" rx="10" fill="#EC981A"/>
    <rect x="37" y="40" width="26" height="44" rx="5" fill="#0B1423"/>
    <rect x="40" y="45" width="20" height="31" rx="2" fill="#DEDEE1"/>
    <circle cx="50" cy="80" r="2" fill="#DEDEE1"/>
  </svg>
  <div class="name">My<b>Shop</b></div>
</div>`;

// A calm stand-in shown until a product's own image has loaded.
const placeholder = `<!doctype html><style>${fonts}
  .ph { width: 600px; height: 600px; background: linear-gradient(135deg, #EEEEF0, #D4D4D8); display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 24px; }
  .ph div { font: 400 40px Lato; color: #8A8A93; }
</style>
<div class="ph">
  <svg width="220" height="220" viewBox="0 0 24 24" xmlns="http://www.w3.org/2000/svg">
    <path fill="#A4A4AC" d="M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-4.86 8.86-3 3.87L9 13.14 6 17h12l-3.86-5.14z"/>
  </svg>
  <div>Loading image</div>
</div>`;

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  await page.setContent(logo);
  await page.evaluate(() => document.fonts.ready);
  await page.locator('.logo').screenshot({ path: join(out, 'logo.png'), omitBackground: true });
  await page.setContent(placeholder);
  await page.evaluate(() => document.fonts.ready);
  // mozjpeg at 60 keeps the gradient smooth at half the bytes of the browser's own encoder: the
  // catalogue's first frame waits for this picture.
  const drawn = await page.locator('.ph').screenshot({ type: 'png' });
  await sharp(drawn).jpeg({ quality: 60, mozjpeg: true }).toFile(join(out, 'product-placeholder.jpg'));
  console.log(`wrote logo.png and product-placeholder.jpg to ${out}`);
} finally {
  await browser.close();
}
