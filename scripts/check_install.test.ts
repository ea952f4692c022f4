/*
 * Compares small hand-written lock and install tables, so no real node_modules is read.
 */
import { describe, expect, it } from 'vitest';
import { staleDependencies } from './check_install.ts';

describe('staleDependencies', () => {
  const locked = {
    '': { version: '0.1.0' },
    'node_modules/sharp': { version: '0.35.0' },
    'app/node_modules/firebase': { version: '12.9.0' },
    'node_modules/@img/sharp-darwin-arm64': { version: '0.35.0', optional: true },
  };
  // Neither the root entry nor the optional package is ever reported, although three cases leave
  // both out of the install. Expected names are cut after the last node_modules/, so
  // app/node_modules/firebase becomes firebase.
  it.each([
    ['everything installed', { ...locked }, []],
    ['a package added since the install', { 'app/node_modules/firebase': { version: '12.9.0' } }, ['sharp']],
    [
      'a package at another version',
      { 'node_modules/sharp': { version: '0.34.1' }, 'app/node_modules/firebase': { version: '12.9.0' } },
      ['sharp'],
    ],
    ['nested packages too', { 'node_modules/sharp': { version: '0.35.0' } }, ['firebase']],
  ])('%s', (_name, installed, stale) => {
    expect(staleDependencies(locked, installed)).toEqual(stale);
  });
});
