/*
 * Runs the inline script built by `hintScript` in a fresh VM context against a small fake page,
 * and checks which links it appends to the head. `hintsFor` builds that page from a path, a saved
 * login and optional settings text, then returns the links in the order they were added. The first
 * group checks the module and image hints for each kind of start. The second checks the data
 * preloads against addresses made by the app's own `databaseUrl`, so a change on either side alone
 * shows up as a failure.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_IMAGES, hintScript, SAVED_LOGIN_KEY } from '../app/build/first_screen_hints.ts';
import { SETTINGS_ELEMENT_ID } from '../app/build/page_settings.ts';
import { databaseUrl } from '../app/src/providers/backend.ts';

interface Hint {
  rel: string;
  href: string;
  as?: string;
  priority?: string;
}

/** Runs the page script against a stand-in page and returns the links it added. */
function hintsFor(pathname: string, saved: string | null, storageFails = false, settingsText?: string): Hint[] {
  const added: Hint[] = [];
  const page = {
    location: { pathname, origin: 'https://shop.test' },
    localStorage: {
      // Throwing here imitates a browser that denies access to storage. Any key other than the
      // saved login's reads as null, so a script reading another key would look signed out.
      getItem: (key: string) => {
        if (storageFails) throw new Error('storage is off');
        return key === SAVED_LOGIN_KEY ? saved : null;
      },
    },
    document: {
      // Leaving `settingsText` undefined means the page has no settings element at all, which is a
      // different case from an element holding `{}`.
      getElementById: (id: string) =>
        id === SETTINGS_ELEMENT_ID && settingsText !== undefined ? { textContent: settingsText } : null,
      createElement: () => {
        const link: Hint & { crossOrigin?: string; setAttribute(name: string, value: string): void } = {
          rel: '',
          href: '',
          // The attribute's name is ignored: whatever value is set lands in `priority`, and a
          // second call would overwrite the first.
          setAttribute: (_name, value) => (link.priority = value),
        };
        return link;
      },
      head: {
        // The fields are copied at the moment of appending, so the script must fill in a link
        // before it adds it. `crossOrigin` becomes a key only when it has a non-empty value, which
        // lets a test look for it with `in`.
        appendChild: ({ rel, href, as, priority, crossOrigin }: Hint & { crossOrigin?: string }) =>
          added.push({ rel, href, as, priority, ...(crossOrigin ? { crossOrigin } : {}) }),
      },
    },
  };
  // The script sees only the members of `page` and the language's built-ins as globals, so using
  // any other browser object would throw. It runs to its end before the call returns, so `added`
  // already holds what it appended.
  runInNewContext(hintScript('/', ['assets/signin.js', 'assets/shared.js'], ['assets/catalogue.js']), page);
  return added;
}

const modules = (files: string[]) => files.map((href) => ({ rel: 'modulepreload', href }));
const image = (href: string) => ({ rel: 'preload', href, as: 'image', priority: 'high' });

describe('the first-screen hints of the page', () => {
  it.each([
    {
      start: 'a saved login at home',
      path: '/',
      saved: '{"token":"t"}',
      fails: false,
      hints: [...modules(['/assets/catalogue.js']), image(`/${FIRST_SCREEN_IMAGES.catalogue}`)],
    },
    {
      start: 'no saved login at home',
      path: '/',
      saved: null,
      fails: false,
      hints: [...modules(['/assets/signin.js', '/assets/shared.js']), image(`/${FIRST_SCREEN_IMAGES.signIn}`)],
    },
    {
      start: 'storage that refuses to be read',
      path: '/',
      saved: null,
      fails: true,
      hints: [...modules(['/assets/signin.js', '/assets/shared.js']), image(`/${FIRST_SCREEN_IMAGES.signIn}`)],
    },
    { start: 'an inner page', path: '/cart', saved: '{"token":"t"}', fails: false, hints: [] },
  ])('$start: $hints.length hints', ({ path, saved, fails, hints }) => {
    // The order counts: module hints come first, then the image.
    expect(hintsFor(path, saved, fails)).toEqual(
      hints.map((hint) => ({ as: undefined, priority: undefined, ...hint })),
    );
  });
});

describe('the replies a returning start asks for with its hints', () => {
  // `expiryDate` loses its `Z`, and a date and time without a zone is read as local time. That is
  // why the two dates below are shifted by the zone's offset.
  const login = (expiry: Date, token = 'a b/c') =>
    JSON.stringify({ token, userId: 'u/1', expiryDate: expiry.toISOString().replace('Z', '') });
  // In a zone two hours ahead of UTC the offset is -120 minutes, so subtracting it adds two hours.
  // At 10:00 UTC, 12:00 local, this yields the text 13:00, which read as local time is one hour
  // ahead.
  const later = new Date(Date.now() + 3_600_000 - new Date().getTimezoneOffset() * 60_000);
  const earlier = new Date(Date.now() - 3_600_000 - new Date().getTimezoneOffset() * 60_000);
  const fetches = (hints: Hint[]) => hints.filter((hint) => hint.as === 'fetch').map((hint) => hint.href);
  // The token `a b/c` and the user id `u/1` hold characters that matter in a URL, so a difference
  // in encoding between script and app would show. The list also fixes the order, products before
  // favourites.
  const appUrls = (base: string) => {
    const settings = { identityUrl: '', apiKey: '', databaseUrl: base };
    return [
      databaseUrl(['products'], 'a b/c', null, settings),
      databaseUrl(['userFavorites', 'u/1'], 'a b/c', null, settings),
    ];
  };

  it.each([
    { start: 'the default database', settingsText: '{}', urls: appUrls('https://shop.test/db/') },
    { start: 'no settings in the page', settingsText: undefined, urls: appUrls('https://shop.test/db/') },
    {
      start: 'a database set without its slash',
      settingsText: '{"VITE_DATABASE_URL":"https://other.test/x"}',
      urls: appUrls('https://other.test/x/'),
    },
  ])('with $start: the addresses the app asks for', ({ settingsText, urls }) => {
    // The addresses expected for the default database start with the fake page's origin followed
    // by `/db/`.
    const hints = hintsFor('/', login(later), false, settingsText);
    expect(fetches(hints)).toEqual(urls);
    // The app's fetch is mode cors with the default credentials: only an anonymous preload matches it.
    expect(hints.filter((hint) => hint.as === 'fetch').every((hint) => 'crossOrigin' in hint)).toBe(true);
  });

  it.each([
    { start: 'an expired login', saved: login(earlier) },
    { start: 'a login without a token', saved: JSON.stringify({ userId: 'u', expiryDate: later.toISOString() }) },
    { start: 'a saved login that is not JSON', saved: '{' },
  ])('with $start: none, and the module hints stay', ({ saved }) => {
    // Even an unusable login still counts as a returning start for the module hints: the
    // catalogue's files are expected, not the sign-in ones. With `{`, this also shows that a
    // failed parse does not cost those hints.
    const hints = hintsFor('/', saved, false, '{}');
    expect(fetches(hints)).toEqual([]);
    expect(hints.filter((hint) => hint.rel === 'modulepreload')).toEqual(
      modules(['/assets/catalogue.js']).map((hint) => ({ ...hint, as: undefined, priority: undefined })),
    );
  });
});
