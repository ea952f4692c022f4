/*
 * Feeds pasted text to `consoleConfigJson` and compares the parsed result, with undefined expected
 * wherever the text strays from a flat object of quoted values.
 */
import { describe, expect, it } from 'vitest';
import { consoleConfigJson } from './console_config.ts';

describe("the console's configuration, pasted", () => {
  it.each<[string, string, Record<string, string> | undefined]>([
    [
      'as the console shows it',
      `const firebaseConfig = {
        apiKey: "AIzaSyA-0123",
        authDomain: "shop-1.firebaseapp.com",
        databaseURL: "https://shop-1-default-rtdb.firebaseio.com",
        projectId: "shop-1",
        appId: "1:2:web:3",
        measurementId: "G-ABC"
      };`,
      {
        apiKey: 'AIzaSyA-0123',
        authDomain: 'shop-1.firebaseapp.com',
        databaseURL: 'https://shop-1-default-rtdb.firebaseio.com',
        projectId: 'shop-1',
        appId: '1:2:web:3',
        measurementId: 'G-ABC',
      },
    ],
    ['the object alone, with a trailing comma', '{ apiKey: "k", }', { apiKey: 'k' }],
    ['single quotes, quoted names', `{ 'apiKey': 'k', "appId": "a" }`, { apiKey: 'k', appId: 'a' }],
    ['an empty object', '{}', {}],
    // A shell that sourced an unquoted line stripped the quotes: that cannot be told apart safely.
    ['values without quotes', '{apiKey:AIza,appId:1}', undefined],
    ['not an object', 'AIza-key', undefined],
    ['a value that is code', '{ apiKey: process.env.KEY }', undefined],
    ['two objects', '{ apiKey: "k" } { appId: "a" }', undefined],
  ])('%s', (_name, text, expected) => {
    // The two-object text passes the first test, since it starts and ends with a brace. It fails
    // after the value "k", where the next character is a brace instead of a comma or the end.
    const json = consoleConfigJson(text);
    // Undefined is kept apart because `JSON.parse` would throw on it, and a refusal must not pass
    // for an empty object.
    expect(json === undefined ? undefined : JSON.parse(json)).toEqual(expected);
  });
});
