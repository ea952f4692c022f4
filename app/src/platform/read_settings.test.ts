/*
 * Checks how VITE_* values turn into settings and, from those, into a list of services marked
 * local or hosted. The first table runs readSettings with a fixed origin and states each case as a
 * difference from the defaults. The second runs serviceTargets, which takes no origin, and
 * compares one line of text per service. Both draw on the same sample Firebase configuration,
 * passed as JSON text because environment values are text.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_WEB_API_KEY } from '../../../shared/local_emulator.ts';
import { readSettings, serviceTargets, type Settings } from './read_settings.ts';

const ORIGIN = 'https://app.example.test';
/**
 * The database address has no closing slash here, so the expected settings show that one gets
 * added.
 */
const FIREBASE = {
  apiKey: 'console-key',
  databaseURL: 'https://shop-1-default-rtdb.firebaseio.com',
  projectId: 'shop-1',
  appId: '1:2:web:3',
  measurementId: 'G-CONSOLE',
};
const firebase = (config: object = FIREBASE) => JSON.stringify(config);

/**
 * What an empty environment must give. The table spreads each case's changes over this object, so
 * a new setting needs its default here too.
 */
const defaults: Settings = {
  identityUrl: `${ORIGIN}/identitytoolkit.googleapis.com/`,
  apiKey: LOCAL_WEB_API_KEY,
  databaseUrl: `${ORIGIN}/db/`,
  webviewStartPage: `${ORIGIN}/shop/`,
  hostChannelName: 'com.example.myshop/native',
  collectorUrl: `${ORIGIN}/collect`,
  firebaseWebConfig: null,
};

describe('reading the settings', () => {
  // Each row holds its name, the environment and only those settings that differ from the
  // defaults.
  it.each<[string, Record<string, string>, Partial<Settings>]>([
    ['nothing set: the emulator on the app origin', {}, {}],
    [
      'identity location, with its slash',
      { VITE_IDENTITY_URL: 'https://id.test/v' },
      { identityUrl: 'https://id.test/v/' },
    ],
    ['API key', { VITE_API_KEY: 'own-key' }, { apiKey: 'own-key' }],
    [
      'database location, with its slash',
      { VITE_DATABASE_URL: 'https://db.test' },
      { databaseUrl: 'https://db.test/' },
    ],
    ['web page start', { VITE_WEBVIEW_START_PAGE: 'https://shop.test/' }, { webviewStartPage: 'https://shop.test/' }],
    ['host channel', { VITE_HOST_CHANNEL: 'x/y' }, { hostChannelName: 'x/y' }],
    ['collector', { VITE_COLLECTOR_URL: 'https://c.test/collect' }, { collectorUrl: 'https://c.test/collect' }],
    [
      'the Firebase configuration alone: hosted identity, its key and its database',
      { VITE_FIREBASE_CONFIG: firebase() },
      {
        identityUrl: 'https://identitytoolkit.googleapis.com/',
        apiKey: 'console-key',
        databaseUrl: 'https://shop-1-default-rtdb.firebaseio.com/',
        firebaseWebConfig: FIREBASE,
      },
    ],
    [
      'a Firebase configuration without a database keeps the default one',
      { VITE_FIREBASE_CONFIG: firebase({ apiKey: 'k' }) },
      { identityUrl: 'https://identitytoolkit.googleapis.com/', apiKey: 'k', firebaseWebConfig: { apiKey: 'k' } },
    ],
    [
      'each setting of its own wins over the Firebase configuration',
      {
        VITE_FIREBASE_CONFIG: firebase(),
        VITE_IDENTITY_URL: 'http://127.0.0.1:9099/identitytoolkit.googleapis.com/',
        VITE_API_KEY: 'own-key',
        VITE_DATABASE_URL: 'https://other-db.test/',
      },
      {
        identityUrl: 'http://127.0.0.1:9099/identitytoolkit.googleapis.com/',
        apiKey: 'own-key',
        databaseUrl: 'https://other-db.test/',
        firebaseWebConfig: FIREBASE,
      },
    ],
    // An empty line in a .env file gives an empty value, which means "not set".
    ['an empty value is no value', { VITE_API_KEY: '', VITE_DATABASE_URL: '' }, {}],
  ])('%s', (_name, env, changed) => {
    // Comparing the whole object also catches a setting that changes when it should not: a
    // configuration holding only the API key k must switch the identity address yet leave the
    // database at the origin's /db/.
    expect(readSettings(env, ORIGIN)).toEqual({ ...defaults, ...changed });
  });
});

describe('the services a build targets', () => {
  // Flattens a target into one readable line: the address emulator:/db/ inside serviceTargets
  // loses its marker and comes out as "database local /db/".
  const where = (env: Record<string, string>) =>
    serviceTargets(env).map(({ service, address, local }) => `${service} ${local ? 'local' : 'hosted'} ${address}`);

  it.each<[string, Record<string, string>, string[]]>([
    [
      'the emulator beside the app',
      {},
      [
        'identity local /identitytoolkit.googleapis.com/',
        'database local /db/',
        'analytics local /collect',
        'web page local /shop/',
      ],
    ],
    [
      'the Firebase configuration and a start page',
      { VITE_FIREBASE_CONFIG: firebase(), VITE_WEBVIEW_START_PAGE: 'https://shop.test/' },
      [
        'identity hosted https://identitytoolkit.googleapis.com/',
        'database hosted https://shop-1-default-rtdb.firebaseio.com/',
        'analytics hosted Firebase Analytics G-CONSOLE',
        'web page hosted https://shop.test/',
      ],
    ],
    [
      'no measurement id: the collector, wherever it is set',
      { VITE_FIREBASE_CONFIG: firebase({ apiKey: 'k' }), VITE_COLLECTOR_URL: 'https://c.test/collect' },
      [
        'identity hosted https://identitytoolkit.googleapis.com/',
        'database local /db/',
        'analytics hosted https://c.test/collect',
        'web page local /shop/',
      ],
    ],
  ])('%s', (_name, env, expected) => {
    // The order counts as well: identity, database, analytics, web page.
    expect(where(env)).toEqual(expected);
  });
});
