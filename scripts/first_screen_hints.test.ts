import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_IMAGES, hintScript, SAVED_LOGIN_KEY } from '../app/build/first_screen_hints.ts';

interface Hint {
  rel: string;
  href: string;
  as?: string;
  priority?: string;
}

/** Runs the page script against a stand-in page and returns the links it added. */
function hintsFor(pathname: string, saved: string | null, storageFails = false): Hint[] {
  const added: Hint[] = [];
  const page = {
    location: { pathname },
    localStorage: {
      getItem: (key: string) => {
        if (storageFails) throw new Error('storage is off');
        return key === SAVED_LOGIN_KEY ? saved : null;
      },
    },
    document: {
      createElement: () => {
        const link: Hint & { setAttribute(name: string, value: string): void } = {
          rel: '',
          href: '',
          setAttribute: (_name, value) => (link.priority = value),
        };
        return link;
      },
      head: { appendChild: ({ rel, href, as, priority }: Hint) => added.push({ rel, href, as, priority }) },
    },
  };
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
    expect(hintsFor(path, saved, fails)).toEqual(
      hints.map((hint) => ({ as: undefined, priority: undefined, ...hint })),
    );
  });
});
