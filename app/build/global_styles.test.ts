import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/system';
import { render } from '@testing-library/react';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { createElement } from 'react';
import { expect, it } from 'vitest';
import { createAppTheme } from '../src/theme.ts';

// The rules the build writes into the page, made as the build makes them: in Node, by the plugin.
function buildsRules(): string {
  const module = join(import.meta.dirname, 'global_styles.ts');
  const script = `import(${JSON.stringify(module)}).then((m) => process.stdout.write(m.globalStyles().transformIndexHtml()[0].children))`;
  return execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
}

it('the page carries the global rules Emotion would write at run time for the app theme', () => {
  // The app's renderer and Emotion in the page, as the app drew them before the build wrote them.
  render(createElement(ThemeProvider, { theme: createAppTheme() }, createElement(CssBaseline)));
  const written = [...document.querySelectorAll('style[data-emotion="css-global"]')].map((s) => s.textContent).join('');
  expect(written).toContain('body{');
  expect(buildsRules()).toBe(written);
});
