import sharp from 'sharp';
import type { Plugin } from 'vite';
import { PALETTE } from '../src/palette.ts';

// The install dialog's screenshots: the catalogue drawn in the app's colours, one for a phone held
// upright and one for a wide window. Drawn on every build, so they follow the palette.

interface ScreenshotSpec {
  fileName: string;
  width: number;
  height: number;
  formFactor: 'narrow' | 'wide';
  label: string;
}

const SCREENSHOTS: readonly ScreenshotSpec[] = [
  {
    fileName: 'screenshots/catalogue-narrow.png',
    width: 412,
    height: 915,
    formFactor: 'narrow',
    label: 'The catalogue on a phone',
  },
  {
    fileName: 'screenshots/catalogue-wide.png',
    width: 1280,
    height: 800,
    formFactor: 'wide',
    label: 'The catalogue in a wide window',
  },
];

/** Tile colours standing in for product pictures. */
const PICTURES = ['#5B6C8F', '#8FA3B8', '#C27C3A', '#47705C', '#7D5A86', '#A8564E'];

const APP_BAR = 56;
const GAP = 10;

function catalogueSvg({ width, height }: ScreenshotSpec): string {
  // Tiles 3:2 as in the app; a wide window has a column of at most 720 px, as the app does.
  const columnWidth = Math.min(width, 720);
  const left = (width - columnWidth) / 2;
  const tileWidth = (columnWidth - 3 * GAP) / 2;
  const tileHeight = tileWidth / 1.5;
  const parts: string[] = [
    `<rect width="${width}" height="${height}" fill="${PALETTE.canvas}"/>`,
    `<rect width="${width}" height="${APP_BAR}" fill="${PALETTE.primary}"/>`,
    // The menu button's three bars and the title.
    ...[20, 27, 34].map((y) => `<rect x="16" y="${y}" width="20" height="3" rx="1" fill="${PALETTE.headline6}"/>`),
    `<text x="72" y="35" font-family="Lato, Helvetica, Arial, sans-serif" font-size="20" fill="${PALETTE.headline6}">Fenmar</text>`,
    `<rect x="${width - 44}" y="18" width="22" height="18" rx="3" fill="none" stroke="${PALETTE.accent}" stroke-width="2"/>`,
  ];
  let index = 0;
  for (let y = APP_BAR + GAP; y < height; y += tileHeight + GAP) {
    for (const column of [0, 1]) {
      const x = left + GAP + column * (tileWidth + GAP);
      const footer = Math.min(48, tileHeight / 3);
      parts.push(
        `<rect x="${x}" y="${y}" width="${tileWidth}" height="${tileHeight}" rx="12" fill="${PICTURES[index % PICTURES.length]}"/>`,
        `<circle cx="${x + tileWidth / 2}" cy="${y + (tileHeight - footer) / 2}" r="${tileHeight / 5}" fill="#FFFFFF" fill-opacity="0.35"/>`,
        `<path d="M${x} ${y + tileHeight - footer}h${tileWidth}v${footer - 10}a10 10 0 0 1 -10 10h${-(tileWidth - 20)}a10 10 0 0 1 -10 -10z" fill="${PALETTE.primary}" fill-opacity="0.8"/>`,
        `<rect x="${x + tileWidth * 0.3}" y="${y + tileHeight - footer / 2 - 3}" width="${tileWidth * 0.4}" height="6" rx="3" fill="#FFFFFF" fill-opacity="0.85"/>`,
        `<circle cx="${x + 24}" cy="${y + tileHeight - footer / 2}" r="7" fill="none" stroke="${PALETTE.accent}" stroke-width="2"/>`,
        `<circle cx="${x + tileWidth - 24}" cy="${y + tileHeight - footer / 2}" r="7" fill="none" stroke="${PALETTE.accent}" stroke-width="2"/>`,
      );
      index += 1;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
}

async function renderScreenshots(): Promise<Map<string, Buffer>> {
  const shots = new Map<string, Buffer>();
  for (const screenshot of SCREENSHOTS) {
    shots.set(
      screenshot.fileName,
      await sharp(Buffer.from(catalogueSvg(screenshot)))
        .png({ compressionLevel: 9 })
        .toBuffer(),
    );
  }
  return shots;
}

/** The manifest's `screenshots` member for these files. */
export function manifestScreenshots() {
  return SCREENSHOTS.map(({ fileName, width, height, formFactor, label }) => ({
    src: `/${fileName}`,
    sizes: `${width}x${height}`,
    type: 'image/png',
    form_factor: formFactor,
    label,
  }));
}

/** Emits the screenshots into the build. */
export function appScreenshots(): Plugin {
  return {
    name: 'app-screenshots',
    apply: 'build',
    async generateBundle() {
      for (const [fileName, source] of await renderScreenshots()) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}
