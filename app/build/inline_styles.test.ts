// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { inlineStylesheets } from './inline_styles.ts';

const RULES = '@font-face{font-family:Lato;src:url(/assets/lato.woff2)format("woff2")}';
/**
 * Keys carry neither the base nor a leading slash, because the lookup cuts the base off the link's
 * address: `/assets/index-abc.css` under `/` becomes `assets/index-abc.css`. The cast allows
 * entries with just the fields the function reads.
 */
const bundle = {
  'assets/index-abc.css': { type: 'asset', fileName: 'assets/index-abc.css', source: RULES },
  'assets/bytes.css': { type: 'asset', fileName: 'assets/bytes.css', source: new TextEncoder().encode('a{color:red}') },
  'assets/closing.css': { type: 'asset', fileName: 'assets/closing.css', source: 'a{content:"</style>"}' },
} as unknown as Parameters<typeof inlineStylesheets>[1];

describe('inlineStylesheets', () => {
  // A null expectation means the link must stay as written. The manifest row points at a bundled
  // stylesheet on purpose, so only its `rel` can keep it from being replaced.
  it.each([
    [
      'a file of the build',
      '<link rel="stylesheet" crossorigin href="/assets/index-abc.css">',
      `<style>${RULES}</style>`,
    ],
    ['a file held as bytes', '<link rel="stylesheet" href="/assets/bytes.css">', '<style>a{color:red}</style>'],
    ['a file not of the build', '<link rel="stylesheet" href="/assets/elsewhere.css">', null],
    ['another origin', '<link rel="stylesheet" href="https://cdn.test/assets/index-abc.css">', null],
    ['rules that would close the element', '<link rel="stylesheet" href="/assets/closing.css">', null],
    ['a link that is no stylesheet', '<link rel="manifest" href="/assets/index-abc.css">', null],
  ])('%s', (_, link, expected) => {
    const html = `<head><title>x</title>${link}</head>`;
    expect(inlineStylesheets(html, bundle, '/')).toBe(
      expected === null ? html : `<head><title>x</title>${expected}</head>`,
    );
  });

  it('leaves the links of a relative base, whose font addresses would point elsewhere from the page', () => {
    // Cutting `./` off this address would give a key the bundle does have, so the link survives
    // only through the early return for bases without a leading slash.
    const html = '<link rel="stylesheet" href="./assets/index-abc.css">';
    expect(inlineStylesheets(html, bundle, './')).toBe(html);
  });

  it('reads the rules under a base other than the root', () => {
    // Six characters of base come off here, leaving `assets/index-abc.css`.
    const html = '<link rel="stylesheet" href="/shop/assets/index-abc.css">';
    expect(inlineStylesheets(html, bundle, '/shop/')).toBe(`<style>${RULES}</style>`);
  });
});
