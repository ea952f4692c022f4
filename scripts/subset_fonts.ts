// Cuts the app's two Lato weights down to plain English text (ASCII and a few typographic marks),
// nearly all the shop shows, and drops the TrueType hinting (instructions that only snap glyphs to
// the pixel grid of low-resolution screens; phones ignore them): about 8 KB a weight instead of 23. Writes the cut files and their
// `@font-face` rules to app/src/fonts/. The theme declares the full Latin files of @fontsource/lato
// first and these after, so the browser takes the cut file for the characters it holds and
// fetches the full one only for a character outside it (an accented title, say), still in Lato.
//   node --import tsx scripts/subset_fonts.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';

/** Code point ranges of the cut: ASCII, the no-break space, dashes, quotes, bullet, ellipsis, euro. */
const RANGES: [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0x2013, 0x2014],
  [0x2018, 0x2019],
  [0x201c, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x20ac, 0x20ac],
];
const WEIGHTS = [400, 700];
// `noHinting` is harfbuzz's flag of that name, which the package passes on; its types lag behind.
const CUT = { targetFormat: 'woff2', noHinting: true } as const;

const require = createRequire(import.meta.url);
const latoFiles = join(dirname(require.resolve('@fontsource/lato/package.json')), 'files');
const out = join(import.meta.dirname, '..', 'app', 'src', 'fonts');

const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');
const unicodeRange = RANGES.map(([first, last]) =>
  first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`,
);

let text = '';
for (const [first, last] of RANGES) for (let code = first; code <= last; code++) text += String.fromCodePoint(code);

const rules: string[] = [];
for (const weight of WEIGHTS) {
  const file = `lato-basic-latin-${weight}.woff2`;
  const full = readFileSync(join(latoFiles, `lato-latin-${weight}-normal.woff2`));
  const cut = await subsetFont(full, text, CUT);
  writeFileSync(join(out, file), cut);
  console.log(`${file}: ${cut.length} bytes (the full Latin file: ${full.length})`);
  rules.push(
    [
      '@font-face {',
      "  font-family: 'Lato';",
      '  font-style: normal;',
      '  font-display: swap;',
      `  font-weight: ${weight};`,
      `  src: url(./${file}) format('woff2');`,
      `  unicode-range: ${unicodeRange.join(', ')};`,
      '}',
    ].join('\n'),
  );
}
writeFileSync(
  join(out, 'lato_basic_latin.css'),
  `/* Written by scripts/subset_fonts.ts; declared after the full Latin files, so these win where they cover. */\n${rules.join('\n')}\n`,
);
