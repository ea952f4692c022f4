// The page's global styles (Material's baseline with the theme's own additions) written into
// index.html at build time, so the start draws them with the page and runs no style code for them.
// The rules are Emotion's own: Material's baseline is rendered once, here, with the app's theme,
// and the stylesheet Emotion writes for it is kept as it is.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import type { Plugin } from 'vite';
import { createAppTheme } from '../src/theme.ts';

/** The global rules of the app's theme, as the text of one stylesheet. */
function globalStyleRules(): string {
  const html = renderToString(createElement(ThemeProvider, { theme: createAppTheme() }, createElement(CssBaseline)));
  const rules = /^<style data-emotion="css-global [\w-]+">(.*)<\/style>$/s.exec(html)?.[1];
  if (!rules) throw new Error(`the global styles rendered as unexpected markup: ${html.slice(0, 80)}`);
  return rules;
}

/** Writes the global rules into the page's head, after its own styles, ahead of every component's. */
export function globalStyles(): Plugin {
  return {
    name: 'global-styles',
    transformIndexHtml: () => [{ tag: 'style', children: globalStyleRules(), injectTo: 'head' }],
  };
}
