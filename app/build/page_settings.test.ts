// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { settingsJson } from './page_settings.ts';

describe('settingsJson', () => {
  it.each([
    [
      'keeps only VITE_ text values',
      { VITE_API_KEY: 'k', MODE: 'production', PROD: true, BASE_URL: '/' },
      { VITE_API_KEY: 'k' },
    ],
    ['is the same whatever order the env lists', { VITE_B: '2', VITE_A: '1' }, { VITE_A: '1', VITE_B: '2' }],
    ['keeps an empty value', { VITE_HOST_CHANNEL: '' }, { VITE_HOST_CHANNEL: '' }],
  ])('%s', (_name, env, expected) => {
    const text = settingsJson(env);
    expect(JSON.parse(text)).toEqual(expected);
    // `toEqual` ignores key order, so the names are compared as lists too; without this the row
    // with `VITE_B` listed first would pass unsorted.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(Object.keys(expected));
  });

  it('cannot close its script element early', () => {
    const text = settingsJson({ VITE_X: '</script><script>alert(1)</script>' });
    expect(text).not.toContain('<');
    expect(JSON.parse(text)).toEqual({ VITE_X: '</script><script>alert(1)</script>' });
  });
});
