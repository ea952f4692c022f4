import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

// The home-screen icons and the favicon, drawn from the app's logo on every build so they never
// drift from it. The logo is the bag mark above the "MyShop" wordmark; icons show the mark alone.

export const LOGO_PATH = resolve(import.meta.dirname, '../public/assets/images/logo.png');
const ICON_BACKGROUND = '#FFFFFF';

interface IconSpec {
  fileName: string;
  size: number;
  /** Share of the side the mark may take: a maskable icon keeps it inside the central safe circle. */
  markShare: number;
}

export const ICONS: readonly IconSpec[] = [
  { fileName: 'favicon.png', size: 48, markShare: 0.94 },
  { fileName: 'icons/apple-touch-icon-180.png', size: 180, markShare: 0.8 },
  { fileName: 'icons/icon-192.png', size: 192, markShare: 0.84 },
  { fileName: 'icons/icon-512.png', size: 512, markShare: 0.84 },
  { fileName: 'icons/icon-maskable-512.png', size: 512, markShare: 0.6 },
];

/** The logo's rows down to the first fully transparent row after its first drawn one: the mark. */
async function logoMark(logo: Buffer): Promise<Buffer> {
  const { data, info } = await sharp(logo).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const rowDrawn = (y: number): boolean => {
    for (let x = 0; x < info.width; x += 1) if (data[(y * info.width + x) * 4 + 3] !== 0) return true;
    return false;
  };
  let y = 0;
  while (y < info.height && !rowDrawn(y)) y += 1;
  while (y < info.height && rowDrawn(y)) y += 1;
  const height = Math.max(1, y);
  const cut = await sharp(logo).extract({ left: 0, top: 0, width: info.width, height }).png().toBuffer();
  return sharp(cut).trim().png().toBuffer();
}

export async function renderIcons(logo: Buffer): Promise<Map<string, Buffer>> {
  const mark = await logoMark(logo);
  const icons = new Map<string, Buffer>();
  for (const { fileName, size, markShare } of ICONS) {
    const side = Math.round(size * markShare);
    const scaled = await sharp(mark).resize(side, side, { fit: 'inside' }).png().toBuffer();
    // Written without an alpha channel: the background is opaque, so it only took bytes (a tenth of
    // the favicon, which a start fetches before its first screen is drawn).
    const png = await sharp({ create: { width: size, height: size, channels: 4, background: ICON_BACKGROUND } })
      .composite([{ input: scaled, gravity: 'centre' }])
      .removeAlpha()
      .png({ compressionLevel: 9 })
      .toBuffer();
    icons.set(fileName, png);
  }
  return icons;
}

/** Emits the icons into the build, and serves them in development. */
export function appIcons(): Plugin {
  let rendered: Promise<Map<string, Buffer>> | undefined;
  const icons = () => (rendered ??= renderIcons(readFileSync(LOGO_PATH)));
  return {
    name: 'app-icons',
    async generateBundle() {
      for (const [fileName, source] of await icons()) this.emitFile({ type: 'asset', fileName, source });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const name = (request.url ?? '').split('?')[0]?.slice(1) ?? '';
        void icons().then((all) => {
          const png = all.get(name);
          if (!png) return next();
          response.setHeader('content-type', 'image/png');
          response.end(png);
        }, next);
      });
    },
  };
}
