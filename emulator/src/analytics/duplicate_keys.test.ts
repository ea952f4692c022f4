/*
 * Feeds valid JSON texts to duplicateKeys and compares the returned paths, covering keys repeated
 * across nesting levels, inside arrays and with escaped quotes.
 */
import { describe, expect, it } from 'vitest';
import { duplicateKeys } from './duplicate_keys.ts';

describe('keys given twice', () => {
  it.each<[string, string[]]>([
    ['{"a":1,"b":{"a":2}}', []],
    ['{"a":1,"a":2}', ['a']],
    ['{"e":[{"n":"x"},{"n":"y","n":"z"}]}', ['e[1].n']],
    ['{"k\\"q":1,"k\\"q":[1,{"x":"}"}]}', ['k"q']],
  ])('%s', (text, paths) => {
    expect(duplicateKeys(text)).toEqual(paths);
  });
});
