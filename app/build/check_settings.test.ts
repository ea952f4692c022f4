/*
 * Checks when the settings stop a build and what a permitted build prints. The two pure functions
 * are tested first, on plain env objects. The plugin's `configResolved` hook is then called
 * directly, which shows the order of its checks and how building differs from serving.
 */
import { describe, expect, it } from 'vitest';
import { serviceTargets } from '../src/platform/read_settings.ts';
import { checkSettings, describeTargets, settingsRefusal } from './check_settings.ts';

/**
 * The database address here has no trailing slash, yet the printed target below ends in one.
 */
const FIREBASE = JSON.stringify({ apiKey: 'k', databaseURL: 'https://db.test', appId: 'a', measurementId: 'G-1' });
const START = 'https://shop.test/';

describe('a build for the hosted services', () => {
  // The third item is the setting a refusal must name first, or null when the build may go ahead.
  it.each<[string, Record<string, string>, string | null]>([
    ['the emulator build goes ahead', {}, null],
    ['a start page alone goes ahead', { VITE_WEBVIEW_START_PAGE: START }, null],
    ['a collector elsewhere is still the emulator', { VITE_COLLECTOR_URL: 'http://127.0.0.1:9300/collect' }, null],
    [
      'the Firebase configuration with a start page',
      { VITE_FIREBASE_CONFIG: FIREBASE, VITE_WEBVIEW_START_PAGE: START },
      null,
    ],
    ['the Firebase configuration alone', { VITE_FIREBASE_CONFIG: FIREBASE }, 'VITE_WEBVIEW_START_PAGE'],
    ['a hosted identity alone', { VITE_IDENTITY_URL: 'https://id.test/' }, 'VITE_WEBVIEW_START_PAGE'],
    ['a hosted database alone', { VITE_DATABASE_URL: 'https://db.test/' }, 'VITE_WEBVIEW_START_PAGE'],
  ])('%s', (_name, env, named) => {
    const refusal = settingsRefusal(env);
    if (named === null) expect(refusal).toBeNull();
    else expect(refusal).toMatch(new RegExp(`^${named} must be set`));
  });

  it('prints one line per service, saying which are the local emulator', () => {
    // The label column is as wide as the longest service name plus its colon, so `analytics:` is
    // followed by one space and `identity:` by two.
    expect(describeTargets(serviceTargets({ VITE_FIREBASE_CONFIG: FIREBASE }))).toEqual([
      'identity:  https://identitytoolkit.googleapis.com/',
      'database:  https://db.test/',
      'analytics: Firebase Analytics G-1',
      'web page:  local emulator (<origin>/shop/)',
    ]);
  });
});

describe('the build step', () => {
  function run(env: Record<string, string>, command: 'build' | 'serve' = 'build'): string[] {
    const lines: string[] = [];
    // The cast allows a config with just the three members the hook reads: `env`, `command` and
    // `logger`. Logged lines are collected, so a run that throws returns none.
    const hook = checkSettings().configResolved as (config: unknown) => void;
    hook({ env, command, logger: { info: (line: string) => lines.push(line) } });
    return lines;
  }

  // A malformed configuration is rejected before the hook looks at the command, so it stops
  // serving too. The start page is required only when building.
  it.each<[string, Record<string, string>, 'build' | 'serve', RegExp]>([
    [
      'a malformed configuration, building',
      { VITE_FIREBASE_CONFIG: '{apiKey:k}' },
      'build',
      /^VITE_FIREBASE_CONFIG is not JSON/,
    ],
    [
      'a malformed configuration, serving',
      { VITE_FIREBASE_CONFIG: '{apiKey:k}' },
      'serve',
      /^VITE_FIREBASE_CONFIG is not JSON/,
    ],
    [
      'a hosted build without its web page',
      { VITE_FIREBASE_CONFIG: FIREBASE },
      'build',
      /^VITE_WEBVIEW_START_PAGE must be set/,
    ],
  ])('stops on %s with that one line', (_name, env, command, message) => {
    expect(() => run(env, command)).toThrow(message);
  });

  it('prints the targets of a build, and nothing when serving', () => {
    expect(run({ VITE_FIREBASE_CONFIG: FIREBASE, VITE_WEBVIEW_START_PAGE: START })).toHaveLength(4);
    // The same env would be refused in a build for want of a start page; serving returns before
    // that check and before any target is printed.
    expect(run({ VITE_FIREBASE_CONFIG: FIREBASE }, 'serve')).toEqual([]);
  });
});
