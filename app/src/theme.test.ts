/*
 * Checks the conversion of colour numbers to CSS, the theme built from the palette, and the static
 * page shown until the app starts. Theme values are compared with literals or with an unconfigured
 * toolkit theme. The page is read as lowercased text and searched for the same palette and font
 * constants, so changing one of those means changing index.html too.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { argb, createAppTheme, FONT_FAMILY, PALETTE } from './theme.ts';

describe('argb', () => {
  // The top byte is the alpha: ff is left out of the result, while any other value moves to the
  // end, so 0x80dedee1 gives #DEDEE180.
  it.each([
    [0xff0b1423, '#0B1423'],
    [0xffec981a, '#EC981A'],
    [0xff000000, '#000000'],
    [0x80dedee1, '#DEDEE180'],
    [0x00ffffff, '#FFFFFF00'],
  ])('%s is %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });
});

describe('createAppTheme', () => {
  it('takes its colours from the palette and the rest from the defaults, with text sized in rem', () => {
    const theme = createAppTheme();
    expect([theme.palette.primary.main, theme.palette.secondary.main, theme.palette.background.default]).toEqual([
      '#0B1423',
      '#EC981A',
      '#DEDEE1',
    ]);
    expect(theme.palette.error.main).toBe(createTheme().palette.error.main);
    expect(theme.palette.background.paper).toBe(createTheme().palette.background.paper);
    // Sizes follow the reader's root font size, so large text enlarges them too.
    for (const style of [theme.typography.h6, theme.typography.h5, theme.typography.h2]) {
      expect(String(style.fontSize)).toMatch(/rem$/);
    }
    // Replaced styles keep the inherited family.
    expect(theme.typography.h2.fontFamily).toContain('Lato');
  });
});

describe("the page's static waiting screen", () => {
  // Drawn before any script runs, so it cannot read the theme: it must repeat it.
  const page = readFileSync(resolve(import.meta.dirname, '..', 'index.html'), 'utf8').toLowerCase();

  it('wears the canvas, the body text colour and the font of the app', () => {
    expect(page).toContain(`background-color: ${PALETTE.canvas.toLowerCase()};`);
    expect(page).toContain(`color: ${PALETTE.bodyText1.toLowerCase()};`);
    // Whitespace is folded so the family list may wrap in the page, whose font names stand in
    // single quotes.
    expect(page.replace(/\s+/g, ' ')).toContain(FONT_FAMILY.toLowerCase().replaceAll('"', "'"));
  });

  it('shows what the app shows while it starts', () => {
    expect(page).toMatch(/<div id="root">\s*<main [^>]*role="status"[^>]*><h1>loading\.\.\.<\/h1><\/main>\s*<\/div>/);
  });
});
