import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// The modules of Material and its style system that make a default theme as they run
// (`const defaultTheme = createTheme()`), each with the import of `createTheme` it makes and the
// module that defines it: that import gets a wrapper which makes a theme asked for without options
// only on its first use (app/src/lazy_default_theme.ts). Box takes nothing else from the index it names.
export const DEFAULT_THEME_MAKERS = [
  { importer: '@mui/material/styles/defaultTheme.mjs', source: './createTheme.mjs', defined: './createTheme.mjs' },
  { importer: '@mui/material/Box/Box.mjs', source: '../styles/index.mjs', defined: '../styles/createTheme.mjs' },
  {
    importer: '@mui/system/createStyled/createStyled.mjs',
    source: '../createTheme/index.mjs',
    defined: '../createTheme/createTheme.mjs',
  },
  {
    importer: '@mui/system/useTheme/useTheme.mjs',
    source: '../createTheme/index.mjs',
    defined: '../createTheme/createTheme.mjs',
  },
] as const;

const VIRTUAL = '\0lazy-default-theme:';

export function lazyDefaultThemes(): Plugin {
  return {
    name: 'lazy-default-themes',
    enforce: 'pre',
    async resolveId(source, importer) {
      const normalised = importer?.replaceAll('\\', '/');
      const maker = DEFAULT_THEME_MAKERS.find(
        (entry) => entry.source === source && normalised?.endsWith(`/node_modules/${entry.importer}`),
      );
      if (!maker) return null;
      // The defining module itself, not an index: an index that leads back to the importer would
      // make a cycle the unbundled tests evaluate out of order.
      const defined = await this.resolve(maker.defined, importer, { skipSelf: true });
      return defined ? `${VIRTUAL}${defined.id}` : null;
    },
    load(id) {
      if (!id.startsWith(VIRTUAL)) return null;
      const wrapper = fileURLToPath(new URL('../src/lazy_default_theme.ts', import.meta.url));
      return [
        `import createTheme from ${JSON.stringify(id.slice(VIRTUAL.length))};`,
        `import { lazyWhenBare } from ${JSON.stringify(wrapper)};`,
        'const lazyCreateTheme = lazyWhenBare(createTheme);',
        'export { lazyCreateTheme as default, lazyCreateTheme as createTheme };',
      ].join('\n');
    },
  };
}
