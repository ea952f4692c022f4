// The visual theme, made from the fixed named palette; plain code, so the build can make it too
// (the page's global styles are written from it). Its Lato files are the entry's to load.
import { blue } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';
import { PAGE_FADE_STYLES } from './page_transition.ts';
import { PALETTE, type Palette } from './palette.ts';

export { argb, PALETTE, type Palette } from './palette.ts';

/** A text style: only the properties set here replace the inherited ones. */
type TextStyle = {
  color: string;
  fontSize?: number;
  fontWeight?: number;
  fontFamily?: string;
};

export const FONT_FAMILY = '"Lato", "Helvetica", "Arial", sans-serif';

/** The root font size the design's pixel sizes are written against. */
const ROOT_FONT_PX = 16;

/**
 * A text size of the design (in px at the default root size) as rem, so text grows with the reader's
 * chosen font size.
 */
export function rem(px: number): string {
  return `${px / ROOT_FONT_PX}rem`;
}

/** The progress circle's thickness that draws a 4 px stroke at its default 40 px (its box is 44 units). */
export const STROKE_4PX = 4.4;

/** Material's touch target: the least a control's hit area may be, whatever its icon's size. */
const TOUCH_TARGET_PX = 48;

/** With reduced motion asked for, every animation and transition ends as it starts. */
const REDUCED_MOTION = {
  '@media (prefers-reduced-motion: reduce)': {
    '*, *::before, *::after': {
      animationDuration: '0s !important',
      animationDelay: '0s !important',
      animationIterationCount: '1 !important',
      transitionDuration: '0s !important',
      transitionDelay: '0s !important',
      scrollBehavior: 'auto !important',
    },
    // The shared-element flight and the page fade are drawn by the browser's view transitions.
    '::view-transition-group(*), ::view-transition-old(*), ::view-transition-new(*)': {
      animation: 'none !important',
    },
  },
};

/**
 * The light theme's own background colour, which the palette leaves unset: a pale blue, the
 * toolkit default when no primary swatch is given. The drawer's "Webview Palace" icon wears it.
 */
export const THEME_BACKGROUND_COLOUR = blue[200];

/** The four replaced text styles; every other property is inherited from the default styles. */
function textTheme(palette: Palette = PALETTE): Record<'body1' | 'h6' | 'h5' | 'h2', TextStyle> {
  return {
    body1: { color: palette.bodyText1 },
    h6: { color: palette.headline6, fontSize: 20 },
    h5: { color: palette.primary, fontSize: 20 },
    h2: { color: palette.primary, fontSize: 30, fontWeight: 700 },
  };
}

/** The app bar title: the default app bar look with this title style. */
function appBarTitleStyle(palette: Palette = PALETTE): TextStyle {
  return { color: palette.headline6, fontSize: 20, fontFamily: FONT_FAMILY };
}

export function createAppTheme(palette: Palette = PALETTE): Theme {
  const text = textTheme(palette);
  const title = appBarTitleStyle(palette);
  const inRem = <T extends TextStyle>(style: T) =>
    style.fontSize === undefined ? style : { ...style, fontSize: rem(style.fontSize) };
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: palette.primary },
      secondary: { main: palette.accent },
      background: { default: palette.canvas },
    },
    typography: {
      fontFamily: FONT_FAMILY,
      htmlFontSize: ROOT_FONT_PX,
      body1: inRem(text.body1),
      h6: inRem(text.h6),
      h5: inRem(text.h5),
      h2: inRem(text.h2),
      // Labels show as written: the ones meant in capitals are written so.
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ...PAGE_FADE_STYLES,
          ...REDUCED_MOTION,
          // A screen's heading takes the focus by script when the screen opens; it is no control, so no ring.
          'h1[tabindex="-1"]:focus': { outline: 'none' },
        },
      },
      // Every control shows where the keyboard focus is: a ring in the control's own text colour,
      // which already contrasts with whatever the control sits on.
      MuiButtonBase: {
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: 2 } },
        },
      },
      // Hit areas of a thumb's size; the icons inside keep their 24 px.
      MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } } },
      MuiButton: {
        styleOverrides: {
          root: { minHeight: TOUCH_TARGET_PX },
          // White text on a filled button: the ring takes the fill's colour around it instead.
          contained: ({ theme }) => ({ '&.Mui-focusVisible': { outlineColor: theme.palette.primary.main } }),
        },
      },
      // Rows fill their list edge to edge, so their ring is drawn inside.
      MuiListItemButton: { styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -2 } } } },
      MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -2 } } } },
      // The heading style is light for dark app bars; on a white dialog the title keeps the
      // ordinary text colour so it stays readable.
      MuiDialogTitle: { styleOverrides: { root: ({ theme }) => ({ color: theme.palette.text.primary }) } },
      MuiAppBar: {
        defaultProps: { color: 'primary', elevation: 4 },
        styleOverrides: {
          root: {
            color: palette.headline6,
            // Whatever heading an app bar title uses, it gets the app bar title style.
            '& .MuiToolbar-root > .MuiTypography-root': inRem(title),
          },
        },
      },
    },
  });
}
