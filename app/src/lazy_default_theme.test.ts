import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_THEME_MAKERS } from '../build/lazy_default_themes.ts';
import { lazyWhenBare, madeOnFirstUse } from './lazy_default_theme.ts';

describe('madeOnFirstUse', () => {
  it('makes nothing until used, then stands for the one object it made', () => {
    const make = vi.fn(() => ({ palette: { mode: 'light' }, spacing: (n: number) => n * 8 }));
    const theme = madeOnFirstUse(make);
    expect(make).not.toHaveBeenCalled();
    expect(theme.palette.mode).toBe('light');
    expect(theme.spacing(2)).toBe(16);
    // `Object.keys` asks for the key list and then for each key's descriptor, so both proxy traps
    // must answer from the made object.
    expect(Object.keys(theme)).toEqual(['palette', 'spacing']);
    expect({ ...theme }.palette).toBe(theme.palette);
    expect('spacing' in theme && !('vars' in theme)).toBe(true);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a write', (theme: Record<string, unknown>) => (theme.extra = 1)],
    ['a key question', (theme: Record<string, unknown>) => Object.keys(theme)],
    ['a descriptor', (theme: Record<string, unknown>) => Object.getOwnPropertyDescriptor(theme, 'a')],
  ])('makes its object on %s', (_, use) => {
    const make = vi.fn(() => ({ a: 1 }) as Record<string, unknown>);
    use(madeOnFirstUse(make));
    expect(make).toHaveBeenCalledTimes(1);
  });
});

describe('lazyWhenBare', () => {
  it('defers a call without arguments and passes any other straight through', () => {
    const create = vi.fn((options?: { n: number }) => ({ n: options?.n ?? 0 }));
    const lazy = lazyWhenBare(create);
    const bare = lazy();
    expect(create).not.toHaveBeenCalled();
    expect(lazy({ n: 3 }).n).toBe(3);
    expect(bare.n).toBe(0);
    // Calls are listed in the order they reached `create`: `{ n: 3 }` went through at once, while
    // the earlier bare call arrived, still without arguments, when `bare.n` was read.
    expect(create.mock.calls).toEqual([[{ n: 3 }], []]);
  });
});

describe('the modules given the wrapper', () => {
  // A new version of the library that no longer makes its theme this way would leave the
  // wrapper unused without a word: each module must still import and call it as listed.
  const require = createRequire(import.meta.url);
  it.each(DEFAULT_THEME_MAKERS)(
    '$importer imports createTheme from $source and calls it bare',
    ({ importer, source }) => {
      // The first two parts of `importer` name the scoped package; the rest is the file's path
      // below that package's root.
      const [scope, name] = importer.split('/');
      const root = dirname(require.resolve(`${scope}/${name}/package.json`));
      const text = readFileSync(join(root, importer.split('/').slice(2).join('/')), 'utf8');
      expect(text).toMatch(
        new RegExp(`import (createTheme|\\{ createTheme \\}) from "${source.replace(/[.]/g, '\\.')}"`),
      );
      expect(text).toMatch(/createTheme\(\)/);
    },
  );
});
