// The fixed named palette the theme is made from; plain data, so build steps can read it too.

/** The named colours the theme is made from, as CSS colours. Never changed at run time. */
export type Palette = Readonly<Record<'primary' | 'accent' | 'canvas' | 'bodyText1' | 'headline6', string>>;

/** 32-bit ARGB as the palette is written, to a CSS colour. */
export function argb(value: number): string {
  const alpha = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

export const PALETTE: Palette = Object.freeze({
  primary: argb(0xff0b1423),
  accent: argb(0xffec981a),
  canvas: argb(0xffdedee1),
  bodyText1: argb(0xff332e38),
  headline6: argb(0xffdedee1),
});
