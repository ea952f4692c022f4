import { describe, expect, it } from 'vitest';
import { firebaseConfigProblem, parseFirebaseConfig } from './firebase_config.ts';

describe('the Firebase web configuration setting', () => {
  // As the Firebase console shows a web app's configuration.
  const console = {
    apiKey: 'AIzaSyA-0123456789abcdefghijklmnopqrstu',
    authDomain: 'shop-1.firebaseapp.com',
    databaseURL: 'https://shop-1-default-rtdb.europe-west1.firebasedatabase.app',
    projectId: 'shop-1',
    storageBucket: 'shop-1.firebasestorage.app',
    messagingSenderId: '1234567890',
    appId: '1:1234567890:web:abcdef',
    measurementId: 'G-ABCDEF1234',
  };

  it.each([
    [undefined, null],
    ['', null],
    ['  ', null],
    [JSON.stringify(console), console],
    // A project without a GA4 stream, or whose database is given on its own.
    [JSON.stringify({ apiKey: 'k' }), { apiKey: 'k' }],
    [
      JSON.stringify({ apiKey: 'k', appId: 'a', measurementId: 'G-1' }),
      { apiKey: 'k', appId: 'a', measurementId: 'G-1' },
    ],
  ])('takes and reads %j', (text, expected) => {
    expect(firebaseConfigProblem(text)).toBeNull();
    expect(parseFirebaseConfig(text)).toEqual(expected);
  });

  it.each([
    // What a shell leaves of an unquoted value when it sources the file.
    [
      '{apiKey:AIza,appId:1}',
      /VITE_FIREBASE_CONFIG is not JSON \(in a \.env file put the whole value in single quotes/,
    ],
    ['"G-X"', /VITE_FIREBASE_CONFIG must be a JSON object/],
    ['[]', /VITE_FIREBASE_CONFIG must be a JSON object/],
    [JSON.stringify({ ...console, apiKey: undefined }), /^VITE_FIREBASE_CONFIG is missing apiKey$/],
    [JSON.stringify({ apiKey: 'k', measurementId: 'G-1' }), /^VITE_FIREBASE_CONFIG is missing appId$/],
    [JSON.stringify({ apiKey: 7, appId: 1 }), /^VITE_FIREBASE_CONFIG members must be text: apiKey, appId$/],
    [JSON.stringify({ apiKey: 'k', databaseURL: 'shop-1.firebaseio.com' }), /databaseURL is not an http\(s\) address/],
  ])('refuses %s, naming the setting', (text, message) => {
    expect(firebaseConfigProblem(text)).toMatch(message);
  });
});
