/*
 * Checks how `summarise` groups built files and adds up their sizes, using made-up lists so
 * nothing is read from disk. Expected lines follow the fixed order of the groups, not the order of
 * the input.
 */
import { describe, expect, it } from 'vitest';
import { summarise, type BuiltFile } from './build_summary.ts';

/**
 * Leaving out `gzipBytes` describes a file without a gzip copy.
 */
const file = (path: string, bytes: number, gzipBytes?: number): BuiltFile => ({ path, bytes, gzipBytes });

describe('the build summary', () => {
  it('gives one line per kind of file, counting compressed copies with their originals', () => {
    const lines = summarise([
      file('index.html', 3000, 1500),
      file('index.html.gz', 1500),
      file('index.html.br', 1200),
      file('manifest.webmanifest', 500),
      file('sw.js', 20_000, 7000),
      file('workbox-1030de23.js', 7000, 2500),
      file('assets/index-AbC_12-z.js', 100_000, 30_000),
      file('assets/cart-Xyz98765.js', 900),
      file('assets/index-D4kfAKQN.css', 400, 200),
      file('assets/lato-latin-400-normal-BEhtfm5r.woff2', 23_000),
      file('icons/icon-192.png', 5000),
      file('assets/images/product-placeholder.jpg', 9000),
    ]);
    // Columns are padded with spaces, so splitting on two or more recovers them while "2 files"
    // stays whole. A file without a gzip copy adds its full size to the gzip total: scripts give
    // 30,000 + 900, shown as 30.9 kB.
    expect(lines.map((line) => line.trim().split(/\s{2,}/))).toEqual([
      ['service worker', '2 files', '27.0 kB, 9.5 kB gzipped'],
      ['scripts', '2 files', '100.9 kB, 30.9 kB gzipped'],
      ['styles', '1 file', '0.4 kB, 0.2 kB gzipped'],
      ['fonts', '1 file', '23.0 kB'],
      ['images', '2 files', '14.0 kB'],
      ['page', '2 files', '3.5 kB, 2.0 kB gzipped'],
    ]);
  });

  it('leaves out kinds the build did not write', () => {
    expect(summarise([file('index.html', 100)]).map((line) => line.trim().split(/\s{2,}/)[0])).toEqual(['page']);
    expect(summarise([])).toEqual([]);
  });
});
