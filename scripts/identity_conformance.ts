// `npm run conformance:identity`: runs the same identity requests against the official Auth emulator
// (from the pinned firebase-tools, which this fetches on first use) and against ours, and lists every
// difference in status, error message or reply member. Three groups of requests: the app's own
// sign-up and log-in (its Auth store, unchanged), the official web SDK's, and the REST cases our
// identity tests make. Not part of `npm test`: it needs firebase-tools, about 300 MB.
//
//   npm run conformance:identity             the table of differences; exit status 0 either way
//   npm run conformance:identity -- --all    every case, the same ones too
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Auth } from '../app/src/providers/auth.ts';
import { MemoryPreferences, setPreferences } from '../app/src/platform/preferences.ts';
import { settings } from '../app/src/platform/settings.ts';
import { spawnEmulator } from '../emulator/src/testing/spawn.ts';
import { firebaseCommand, startOfficialEmulators } from './firebase_tools.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Both servers are started for this project and the SDK is given it too, so a project mismatch
 * cannot be the cause of a difference.
 */
const PROJECT = 'demo-shop';
const API_KEY = 'conformance-web-api-key-0000000000000000';
// The official emulator's port; its hub and logging ports are the next two.
const OFFICIAL_PORT = Number(process.env.CONFORMANCE_PORT ?? 9310);

/**
 * `body` is the parsed JSON, or the raw text when the reply did not parse.
 */
interface Reply {
  status: number;
  body: unknown;
}

/** What one case saw on one server: a list of replies, or the outcome of a client call. */
type Observation = Reply | { outcome: string };

/**
 * `run` is called once per server with that server's address, without a trailing slash. Accounts
 * stay on a server for the whole run, so a case that needs a new address must use one that no
 * earlier case has signed up.
 */
interface Case {
  group: 'app' | 'sdk' | 'rest';
  name: string;
  run(base: string): Promise<Observation[]>;
}

// ---- requests ----

const ACCOUNTS = '/identitytoolkit.googleapis.com/v1/accounts:';
const TOKEN = '/securetoken.googleapis.com/v1/token';

/**
 * The body goes out exactly as given, which lets a case send malformed JSON. With `type` null no
 * header is set here, and `fetch` then labels a string body `text/plain;charset=UTF-8` by itself.
 */
async function post(
  base: string,
  path: string,
  body: string,
  type: string | null = 'application/json',
): Promise<Reply> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    body,
    headers: type === null ? {} : { 'content-type': type },
  });
  return reply(response);
}

async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  // The text is the fallback value: an empty reply fails to parse as well, and so stays an empty
  // string.
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Kept as text: a reply that is not JSON is itself worth seeing.
  }
  return { status: response.status, body };
}

/**
 * A null key leaves the query off, while an empty one sends `?key=`. The key is deliberately
 * usable unencoded: the case that passes a key followed by `&key=other` depends on this to send
 * the parameter twice.
 */
const action = (base: string, name: string, body: unknown, key: string | null = API_KEY) =>
  post(base, `${ACCOUNTS}${name}${key === null ? '' : `?key=${key}`}`, JSON.stringify(body));

const credentials = (email: string, password = 'secret-1') => ({ email, password, returnSecureToken: true });

/**
 * The status is not checked, so the address must be new and valid on that server; a refused
 * sign-up would return a body without tokens.
 */
async function signedUp(base: string, email: string): Promise<{ idToken: string; refreshToken: string }> {
  const { body } = await action(base, 'signUp', credentials(email));
  return body as { idToken: string; refreshToken: string };
}

// ---- the cases ----

function appCase(name: string, steps: (auth: Auth) => Promise<void>[] | Promise<void>): Case {
  return {
    group: 'app',
    name,
    async run(base) {
      // `settings` and the preferences are shared by the whole process, so each run sets them
      // again for its server. Two app cases running at the same time would overwrite each other's
      // address.
      settings.identityUrl = `${base}/identitytoolkit.googleapis.com/`;
      settings.apiKey = API_KEY;
      // The browser's storage is not here; the saved login goes to memory instead.
      setPreferences(new MemoryPreferences());
      // A fresh store after fresh preferences, so no login is carried over from the previous case
      // or from the other server.
      const auth = new Auth();
      try {
        await steps(auth);
        return [{ outcome: auth.isAuth ? 'signed in' : 'signed out' }];
      } catch (error) {
        // Class and message are both part of the outcome, so the same text thrown as a different
        // kind of error still counts as a difference.
        return [{ outcome: `${(error as Error).constructor.name}: ${(error as Error).message}` }];
      } finally {
        auth.dispose();
      }
    },
  };
}

const APP_CASES: Case[] = [
  appCase('sign up', (auth) => auth.signup('app-new@shop.test', 'secret-1')),
  appCase('sign up, mixed-case address', (auth) => auth.signup('App-Mixed@Shop.TEST', 'secret-1')),
  appCase('sign up twice', async (auth) => {
    // The two spellings differ only in case, so the second call shows whether the server takes
    // them for one account.
    await auth.signup('app-twice@shop.test', 'secret-1');
    await auth.signup('APP-TWICE@shop.test', 'secret-1');
  }),
  appCase('sign up, short password', (auth) => auth.signup('app-short@shop.test', '12345')),
  appCase('sign up, not an address', (auth) => auth.signup('not-an-address', 'secret-1')),
  appCase('sign up, empty form', (auth) => auth.signup('', '')),
  appCase('log in', async (auth) => {
    await auth.signup('app-login@shop.test', 'secret-1');
    await auth.login('app-login@shop.test', 'secret-1');
  }),
  appCase('log in, wrong password', async (auth) => {
    // The account has to exist first; otherwise the log-in would test an unknown address and not a
    // wrong password.
    await auth.signup('app-wrong@shop.test', 'secret-1');
    await auth.login('app-wrong@shop.test', 'secret-2');
  }),
  appCase('log in, unknown address', (auth) => auth.login('app-nobody@shop.test', 'secret-1')),
  appCase('log in, no password', (auth) => auth.login('app-nobody@shop.test', '')),
];

/**
 * Declares just the SDK functions used here, because modules imported from a computed path bring
 * no types with them.
 */
interface SdkModules {
  app: { initializeApp(options: object, name: string): unknown; deleteApp(app: unknown): Promise<void> };
  auth: {
    getAuth(app: unknown): { currentUser: { uid: string } | null };
    connectAuthEmulator(auth: unknown, url: string, options: object): void;
    createUserWithEmailAndPassword(auth: unknown, email: string, password: string): Promise<{ user: SdkUser }>;
    signInWithEmailAndPassword(auth: unknown, email: string, password: string): Promise<{ user: SdkUser }>;
    getIdToken(user: SdkUser, force?: boolean): Promise<string>;
  };
}
type SdkUser = { uid: string; email: string | null };

/**
 * Holds the promise, not the modules, so callers that come while loading is under way share the
 * same load. A failed load is kept as well and fails every later SDK case in the run.
 */
let sdk: Promise<SdkModules> | undefined;
/** The official web SDK the app depends on, from the app's own install. */
function loadSdk(): Promise<SdkModules> {
  // Resolving from the app's package.json finds the packages as code inside `app` would, even if
  // they are not installed beside this script.
  const require = createRequire(join(ROOT, 'app', 'package.json'));
  // `require.resolve` gives a file path; it is turned into a file URL because `import` does not
  // accept an absolute path on every platform.
  const load = (name: string) => import(pathToFileURL(require.resolve(name)).href);
  sdk ??= Promise.all([load('firebase/app'), load('firebase/auth')]).then(([app, auth]) => ({
    app: app as SdkModules['app'],
    auth: auth as SdkModules['auth'],
  }));
  return sdk;
}

/**
 * Gives each run its own app name: the first SDK case uses `conformance-0` on our server and
 * `conformance-1` on the official one. The SDK refuses a second app of the same name with other
 * options and otherwise hands back the existing one.
 */
let sdkApps = 0;
/**
 * `steps` returns a text that is compared between the servers as it stands. It must hold only what
 * both can agree on, such as an address or a count, and not a uid or a token.
 */
function sdkCase(name: string, steps: (sdk: SdkModules['auth'], auth: unknown) => Promise<string>): Case {
  return {
    group: 'sdk',
    name,
    async run(base) {
      const { app, auth: authSdk } = await loadSdk();
      const firebase = app.initializeApp({ apiKey: API_KEY, projectId: PROJECT }, `conformance-${sdkApps++}`);
      const auth = authSdk.getAuth(firebase);
      // The SDK has to be pointed at the server before its first request, so this comes ahead of
      // `steps`.
      authSdk.connectAuthEmulator(auth, base, { disableWarnings: true });
      try {
        return [{ outcome: await steps(authSdk, auth) }];
      } catch (error) {
        // The SDK's error code is preferred because it is shorter and steadier than its message;
        // errors without one fall back to the message.
        return [{ outcome: `error ${(error as { code?: string }).code ?? (error as Error).message}` }];
      } finally {
        // Runs on failure too, so the apps do not pile up over the run.
        await app.deleteApp(firebase);
      }
    },
  };
}

const SDK_CASES: Case[] = [
  sdkCase('create a user, address lower-cased', async (sdk, auth) => {
    const { user } = await sdk.createUserWithEmailAndPassword(auth, 'SDK.New@Shop.test', 'secret-1');
    // The address is taken from the returned user, not from the input, so the outcome shows what
    // the server made of its capitals.
    return `created ${user.email}`;
  }),
  sdkCase('sign in, then refresh the id token', async (sdk, auth) => {
    await sdk.createUserWithEmailAndPassword(auth, 'sdk-refresh@shop.test', 'secret-1');
    const { user } = await sdk.signInWithEmailAndPassword(auth, 'sdk-refresh@shop.test', 'secret-1');
    // `true` forces a refresh; without it the SDK would return the token it has just received and
    // make no request.
    const token = await sdk.getIdToken(user, true);
    // The token differs on each server, so only its number of parts is compared. An unsigned token
    // with an empty last part, `a.b.`, still counts as 3.
    return `signed in, refreshed token of ${token.split('.').length} parts`;
  }),
  sdkCase('sign in, wrong password', async (sdk, auth) => {
    await sdk.createUserWithEmailAndPassword(auth, 'sdk-wrong@shop.test', 'secret-1');
    await sdk.signInWithEmailAndPassword(auth, 'sdk-wrong@shop.test', 'secret-2');
    return 'signed in';
  }),
  sdkCase('sign in, unknown address', async (sdk, auth) => {
    await sdk.signInWithEmailAndPassword(auth, 'sdk-nobody@shop.test', 'secret-1');
    return 'signed in';
  }),
  sdkCase('create a user twice', async (sdk, auth) => {
    await sdk.createUserWithEmailAndPassword(auth, 'sdk-twice@shop.test', 'secret-1');
    await sdk.createUserWithEmailAndPassword(auth, 'sdk-twice@shop.test', 'secret-1');
    return 'created twice';
  }),
  sdkCase('create a user, weak password', async (sdk, auth) => {
    await sdk.createUserWithEmailAndPassword(auth, 'sdk-weak@shop.test', '12345');
    return 'created';
  }),
];

/**
 * Lets a case return one reply or several: `[r].flat()` stays `[r]`, and `[[a, b, c]].flat()`
 * becomes `[a, b, c]`.
 */
function restCase(name: string, run: (base: string) => Promise<Reply | Reply[]>): Case {
  return { group: 'rest', name, run: async (base) => [(await run(base)) as Reply | Reply[]].flat() };
}

// The refusals our identity tests check, sent to both; each case has addresses of its own.
const REFUSALS: [string, string, Record<string, unknown>][] = [
  ['signUp', 'no e-mail', { password: 'secret-1' }],
  ['signUp', 'empty e-mail', { email: '', password: 'secret-1' }],
  ['signUp', 'not an e-mail', { email: 'not-an-email', password: 'secret-1' }],
  ['signUp', 'two @', { email: 'two@@x.io', password: 'secret-1' }],
  ['signUp', 'a space in the e-mail', { email: 'sp ace@x.io', password: 'secret-1' }],
  ['signUp', 'a minimal address', { email: 'a@b', password: 'secret-1' }],
  ['signUp', 'no password', { email: 'new@x.io' }],
  ['signUp', 'empty password', { email: 'new@x.io', password: '' }],
  ['signUp', 'short password', { email: 'new@x.io', password: '12345' }],
  ['signUp', 'address taken, other case', { email: 'Taken@X.io', password: 'other-password' }],
  ['signInWithPassword', 'no e-mail', { password: 'secret-1' }],
  ['signInWithPassword', 'not an e-mail', { email: 'not-an-email', password: 'secret-1' }],
  ['signInWithPassword', 'no password', { email: 'taken@x.io' }],
  ['signInWithPassword', 'unknown address', { email: 'nobody@x.io', password: 'secret-1' }],
  ['signInWithPassword', 'wrong password', { email: 'taken@x.io', password: 'wrong-password' }],
  ['lookup', 'no token', {}],
  ['lookup', 'not a token', { idToken: 'garbage' }],
];

/**
 * Each entry is a description, the raw body and its content type, and is sent to both `signUp` and
 * `signInWithPassword`. Several share the address `a@b`; since the cases run in the same order on
 * both servers, each server has been sent the same earlier requests when an entry arrives.
 */
const BODIES: [string, string, string | null][] = [
  ['not JSON', '{"email": ', 'application/json'],
  ['a JSON array', '[{"email":"a@b"}]', 'application/json'],
  ['JSON null', 'null', 'application/json'],
  ['a JSON string', '"a@b"', 'text/plain'],
  ['a number as e-mail', '{"email":42,"password":"secret-1"}', 'application/json'],
  ['an object as password', '{"email":"a@b","password":{"x":1}}', 'application/json'],
  [
    'a text as returnSecureToken',
    '{"email":"a@b","password":"secret-1","returnSecureToken":"yes"}',
    'application/json',
  ],
  ['an empty body without a type', '', null],
  ['form encoding', 'email=a%40b&password=secret-1', 'application/x-www-form-urlencoded'],
  // What the app's fetch sends: JSON text with the string body's default type.
  ['JSON as text/plain', JSON.stringify(credentials('plain@x.io')), 'text/plain;charset=UTF-8'],
];

const REST_CASES: Case[] = [
  restCase('signUp, then signInWithPassword and lookup', async (base) => {
    // Sign-up and sign-in spell the address with different capitals, so the sign-in works only
    // where case is ignored.
    const up = await action(base, 'signUp', credentials('Shopper@Example.COM'));
    const signIn = await action(base, 'signInWithPassword', credentials('SHOPPER@example.com'));
    // The token comes from the same server's sign-in, as a token from the other server would test
    // something else.
    const lookup = await action(base, 'lookup', { idToken: (signIn.body as { idToken: string }).idToken });
    return [up, signIn, lookup];
  }),
  ...REFUSALS.map(([name, what, body], index) =>
    restCase(`${name}: ${what}`, async (base) => {
      // Each case its own "taken" address, so the cases do not see each other's accounts.
      const taken = `taken${index}@x.io`;
      // Done for each refusal, even those that do not use the address. Its reply is not returned,
      // so it never enters the comparison.
      await action(base, 'signUp', credentials(taken));
      const swap = (value: unknown) =>
        value === 'taken@x.io' ? taken : value === 'Taken@X.io' ? `Taken${index}@X.io` : value;
      // Builds a new object, because the entry in `REFUSALS` is read again when the case runs on
      // the other server.
      const own = Object.fromEntries(Object.entries(body).map(([key, value]) => [key, swap(value)]));
      return action(base, name, { ...own, returnSecureToken: true });
    }),
  ),
  ...BODIES.flatMap(([what, payload, type]) =>
    ['signUp', 'signInWithPassword'].map((name) =>
      restCase(`${name}: a body that is ${what}`, (base) =>
        post(base, `${ACCOUNTS}${name}?key=${API_KEY}`, payload, type),
      ),
    ),
  ),
  restCase('signUp: a 2 MB password', (base) =>
    action(base, 'signUp', { email: 'big@x.io', password: 'x'.repeat(2 * 1024 * 1024) }),
  ),
  ...(
    [
      ['missing', null],
      ['empty', ''],
      ['given twice', `${API_KEY}&key=other`],
    ] as const
  ).map(([what, key]) =>
    restCase(`signUp: a key that is ${what}`, (base) => action(base, 'signUp', credentials(`key-${what}@x.io`), key)),
  ),
  restCase('GET on an action', async (base) => reply(await fetch(`${base}${ACCOUNTS}signUp?key=${API_KEY}`))),
  restCase('an unknown action', (base) => post(base, `${ACCOUNTS}deleteEverything?key=${API_KEY}`, '{}')),
  restCase('token refresh, form-encoded', async (base) => {
    const { refreshToken } = await signedUp(base, 'refresh@x.io');
    // The token is encoded because characters such as `+`, `&` or `=` would change meaning inside
    // a form body.
    const form = `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`;
    return post(base, `${TOKEN}?key=${API_KEY}`, form, 'application/x-www-form-urlencoded');
  }),
  ...(
    [
      ['a forged refresh token', 'grant_type=refresh_token&refresh_token=forged'],
      ['no refresh token', 'grant_type=refresh_token'],
      ['another grant type', 'grant_type=password&refresh_token=x'],
    ] as const
  ).map(([what, form]) =>
    restCase(`token refresh: ${what}`, (base) =>
      post(base, `${TOKEN}?key=${API_KEY}`, form, 'application/x-www-form-urlencoded'),
    ),
  ),
];

// ---- comparing ----

/** Members whose values are the same wherever the account was made; the others are only present. */
const STABLE = new Set([
  'kind',
  'email',
  'expiresIn',
  'expires_in',
  'registered',
  'token_type',
  'emailVerified',
  'displayName',
  'code',
  'message',
  'status',
  'reason',
  'domain',
]);

/**
 * Flattens a reply into path and text pairs that can be compared one by one.
 * `{"error":{"code":400,"errors":[{"reason":"x"}]}}` gives an empty path as `object`, `error` as
 * `object`, `error.code` as `400`, `error.errors` as `list of 1`, `error.errors[0]` as `object`
 * and `error.errors[0].reason` as `"x"`.
 */
function shapeOf(value: unknown, path: string, out: Map<string, string>): void {
  if (Array.isArray(value)) {
    out.set(path, `list of ${value.length}`);
    // Only the first item is described; the others count through the list's length.
    value.slice(0, 1).forEach((item) => shapeOf(item, `${path}[0]`, out));
  } else if (value !== null && typeof value === 'object') {
    out.set(path, 'object');
    // At the top the path is empty, so a member's name stands there without a leading dot.
    for (const [key, member] of Object.entries(value)) shapeOf(member, path ? `${path}.${key}` : key, out);
  } else {
    // With no dot in the path, `lastIndexOf` gives -1 and the slice starts at 0, so the whole path
    // is the name.
    const last = path.slice(path.lastIndexOf('.') + 1);
    // Values that change per account, such as tokens and ids, are reduced to their type. A body
    // that is itself a plain value, such as a text that is not JSON, has an empty path and is
    // compared in full.
    out.set(path, STABLE.has(last) || !path ? JSON.stringify(value) : typeof value);
  }
}

function differences(ours: Observation, official: Observation): string[] {
  // Client outcomes are compared as whole texts. The same branch handles a reply that is missing
  // on the official side, which the caller passes as the outcome `no reply`.
  if ('outcome' in ours || 'outcome' in official) {
    const a = 'outcome' in ours ? ours.outcome : '';
    const b = 'outcome' in official ? official.outcome : '';
    return a === b ? [] : [`outcome: ours ${a} | official ${b}`];
  }
  const found: string[] = [];
  if (ours.status !== official.status) found.push(`status: ours ${ours.status} | official ${official.status}`);
  const a = new Map<string, string>();
  const b = new Map<string, string>();
  shapeOf(ours.body, '', a);
  shapeOf(official.body, '', b);
  // The union of both sets of paths, so a member that only one server sends is found as well.
  for (const path of new Set([...a.keys(), ...b.keys()])) {
    const mine = a.get(path);
    const theirs = b.get(path);
    if (mine === theirs) continue;
    // Long texts (stack traces, parser detail) are cut, so the table stays readable.
    const cut = (text: string | undefined) =>
      text === undefined ? 'absent' : text.length > 90 ? `${text.slice(0, 87)}...` : text;
    // The texts are compared before they are cut, so two long ones that differ late are still
    // listed, even if their first 87 characters look the same.
    found.push(`${path || 'body'}: ours ${cut(mine)} | official ${cut(theirs)}`);
  }
  return found;
}

// ---- the two servers ----

async function main(): Promise<void> {
  const all = process.argv.includes('--all');
  // Dropping the first two words, `npx --yes`, leaves the name and version of the pinned tools.
  console.log(`starting the official Auth emulator (${firebaseCommand([]).slice(2).join(' ')}) and ours...`);
  const [official, ours] = await Promise.all([
    startOfficialEmulators({ auth: { host: '127.0.0.1', port: OFFICIAL_PORT } }, PROJECT),
    spawnEmulator({ args: ['--project', PROJECT, '--no-sign-in-throttle', '--scrypt-n', '16'] }),
  ]);
  let different = 0;
  let cases = 0;
  try {
    for (const testCase of [...APP_CASES, ...SDK_CASES, ...REST_CASES]) {
      cases++;
      // The two runs follow one another, ours first, since app cases share the process-wide
      // settings and preferences. Starting both at once would send one server's requests to the
      // other.
      const [mine, theirs] = [await testCase.run(ours.url), await testCase.run(`http://127.0.0.1:${OFFICIAL_PORT}`)];
      // Replies are paired by position, and the reply number is shown only when a case has more
      // than one.
      const found = mine.flatMap((observation, index) =>
        differences(observation, theirs[index] ?? { outcome: 'no reply' }).map((line) =>
          mine.length > 1 ? `reply ${index + 1} ${line}` : line,
        ),
      );
      // Counted before the filter below, so the totals are the same with and without `--all`.
      if (found.length > 0) different++;
      if (found.length === 0 && !all) continue;
      console.log(`\n[${testCase.group}] ${testCase.name}: ${found.length === 0 ? 'same' : ''}`);
      for (const line of found) console.log(`  ${line}`);
    }
  } finally {
    // Reached after a thrown error too, so neither server outlives the run; stopping the official
    // one also removes its temporary folder.
    await Promise.all([official.stop(), ours.stop()]);
  }
  console.log(`\n${cases} cases, ${different} with differences`);
}

// Differences are only printed, but an error such as a server that does not start rejects here and
// ends the process with a failing status.
await main();
