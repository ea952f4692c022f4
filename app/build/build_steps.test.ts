// @vitest-environment node
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ICONS, LOGO_PATH, renderIcons } from './app_icons.ts';
import { precompressDir } from './precompress.ts';

/** How far from the centre, as a share of the side, the farthest drawn (not white) pixel lies. */
async function drawnReach(png: Buffer): Promise<{ size: number; reach: number }> {
  // Dropping the alpha channel leaves three bytes per pixel in the raw buffer, which is why the
  // offset below steps by 3.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let reach = 0;
  for (let y = 0; y < info.height; y += 1)
    for (let x = 0; x < info.width; x += 1) {
      const at = (y * info.width + x) * 3;
      // A pixel counts as background only when all three channels are above 245, so faint edge
      // blending into the white does not stretch the reach.
      if (data[at]! > 245 && data[at + 1]! > 245 && data[at + 2]! > 245) continue;
      // Measured from pixel centres, hence the 0.5, and divided by the width so icons of different
      // sizes compare. In a 48 px icon the corner pixel lies hypot(23.5, 23.5) / 48, about 0.69,
      // from the centre.
      reach = Math.max(reach, Math.hypot(x + 0.5 - info.width / 2, y + 0.5 - info.height / 2) / info.width);
    }
  return { size: info.width, reach };
}

describe('icons drawn from the logo', () => {
  it('are square PNGs of their sizes; the maskable one keeps the mark inside the safe circle', async () => {
    const icons = await renderIcons(readFileSync(LOGO_PATH));
    // A Map iterates in insertion order, so this pins the order of the icons as well as their
    // names.
    expect([...icons.keys()]).toEqual(ICONS.map((icon) => icon.fileName));
    for (const { fileName, size } of ICONS) {
      const png = icons.get(fileName)!;
      const meta = await sharp(png).metadata();
      expect([fileName, meta.format, meta.width, meta.height]).toEqual([fileName, 'png', size, size]);
      const { reach } = await drawnReach(png);
      // The mark fills a good part of the icon, and the maskable one stays within the central 80 %.
      expect(reach, fileName).toBeGreaterThan(0.25);
      // A circle across 80 % of the side has a radius of 0.4. The share of 0.6 gives the mark a
      // 307 px box in 512, whose corners lie about 0.42 out, so passing also depends on the mark
      // not filling those corners.
      if (fileName.includes('maskable')) expect(reach).toBeLessThanOrEqual(0.4);
    }
  });
});

describe('precompressDir', () => {
  it('writes brotli and gzip copies of text files only, each the same bytes once decoded', () => {
    const dir = mkdtempSync(join(tmpdir(), 'precompress-'));
    // 26 bytes repeated 40 times is 1040, above the 256-byte minimum, while the three bytes of
    // `tiny.css` fall below it. The PNG is large enough and is skipped for its extension alone.
    const script = 'export const answer = 42;\n'.repeat(40);
    writeFileSync(join(dir, 'app.js'), script);
    writeFileSync(join(dir, 'tiny.css'), 'a{}');
    writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4096, 1));
    // The result names the originals, not the copies written beside them.
    expect(precompressDir(dir)).toEqual([join(dir, 'app.js')]);
    expect(brotliDecompressSync(readFileSync(join(dir, 'app.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'app.js.gz'))).toString()).toBe(script);
    expect([existsSync(join(dir, 'tiny.css.br')), existsSync(join(dir, 'logo.png.gz'))]).toEqual([false, false]);
  });
});
