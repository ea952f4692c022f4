import { describe, expect, it } from 'vitest';
import { parseFirebaseConfig } from './firebase_config.ts';

describe('the Firebase web configuration setting', () => {
  const config = { apiKey: 'k', appId: '1:2:web:3', measurementId: 'G-X', projectId: 'p' };

  it.each([
    [undefined, null],
    ['', null],
    [JSON.stringify(config), config],
  ])('reads %j', (text, expected) => {
    expect(parseFirebaseConfig(text)).toEqual(expected);
  });

  it.each([
    ['{apiKey: "k"}', /VITE_FIREBASE_CONFIG is not JSON/],
    ['"G-X"', /VITE_FIREBASE_CONFIG must be a JSON object/],
    ['[]', /VITE_FIREBASE_CONFIG must be a JSON object/],
    [JSON.stringify({ ...config, measurementId: undefined }), /VITE_FIREBASE_CONFIG .* missing: measurementId$/],
    [JSON.stringify({ apiKey: 7 }), /missing: apiKey, appId, measurementId/],
  ])('stops on %s, naming the setting', (text, message) => {
    expect(() => parseFirebaseConfig(text)).toThrow(message);
  });
});
