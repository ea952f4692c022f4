// firebase.json must make the hosted site behave as the emulator does for the same files: the same
// Cache-Control, the page for the app's routes, and the emulator's own paths left alone.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '../app/src/routes.ts';
import { buildServer, type Emulator } from '../emulator/src/server.ts';
import { testOptions } from '../emulator/src/testing/options.ts';
import { SERVICE_PATHS } from '../shared/service_paths.ts';

/**
 * A rule names its paths either by `regex` or by glob `source`. `matches` tries `regex` first and
 * takes `source` as present when there is none, so a rule with neither would fail inside
 * `globPattern`.
 */
interface Rule {
  source?: string;
  regex?: string;
}
interface HostingConfig {
  public: string;
  ignore: string[];
  rewrites: (Rule & { destination: string })[];
  headers: (Rule & { headers: { key: string; value: string }[] })[];
}

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The cast checks nothing at run time. Paths inside the config are relative to the repository
 * root, which is why the last test resolves them against `ROOT`.
 */
const config = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as {
  hosting: HostingConfig;
  database: { rules: string };
};
const hosting = config.hosting;

/** Hosting's glob forms that this file uses: `**`, `*`, `{a,b}`; anything else is refused. */
function globPattern(glob: string): RegExp {
  // Throwing makes a glob form new to firebase.json fail the tests, where a silent mistranslation
  // could let a wrong rule pass.
  if (/[!@+?()[\]]/.test(glob)) throw new Error(`glob form not understood here: ${glob}`);
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === '*' && glob[i + 1] === '*' && glob[i + 2] === '/') {
      // `**/` stands for any number of folders, none included.
      out += '(?:.*/)?';
      // Steps over the second star and the slash; the loop's own `i++` accounts for the first
      // star.
      i += 2;
    } else if (c === '*' && glob[i + 1] === '*') {
      out += '.*';
      i++;
    } else if (c === '*') out += '[^/]*';
    else if (c === '{') out += '(?:';
    else if (c === '}') out += ')';
    else if (c === ',') out += '|';
    else out += c.replace(/[.\\^$|]/g, '\\$&');
  }
  // Anchored at both ends, so a glob has to cover the whole path and not just a part of it.
  return new RegExp(`^${out}$`);
}

/**
 * A `regex` is tested as written and may match anywhere in the path unless it anchors itself,
 * while a glob is matched whole.
 */
const matches = (rule: Rule, path: string) =>
  rule.regex ? new RegExp(rule.regex).test(path) : globPattern(rule.source!).test(path);

/** Hosting applies every matching header rule in order, a later one overriding an earlier. */
function hostedCacheControl(path: string): string | undefined {
  // Stays undefined when no matching rule sets the header, which equals what the emulator's reply
  // gives for a header it did not send.
  let value: string | undefined;
  for (const rule of hosting.headers.filter((r) => matches(r, path))) {
    // Header names are compared without regard to case. Each hit overwrites the last, which gives
    // the later rule its precedence.
    for (const header of rule.headers) if (header.key.toLowerCase() === 'cache-control') value = header.value;
  }
  return value;
}

/**
 * Looks at the path alone, not at whether a file exists there.
 */
const rewritten = (path: string) => hosting.rewrites.some((rule) => matches(rule, path));

// Files named as the build names them: hashed under assets/, public files under their own names.
const FILES = [
  'index.html',
  'assets/index-AbC_12-z.js',
  'assets/workbox-window.prod.es5-BC1xQ2Kd.js',
  'assets/index-Xyz98765.css',
  'assets/lato-latin-400-normal-BEhtfm5r.woff2',
  'assets/images/logo.png',
  'assets/images/product-placeholder.jpg',
  'manifest.webmanifest',
  'sw.js',
  'favicon.png',
  'icons/icon-192.png',
];

describe('firebase.json beside the emulator', () => {
  let emulator: Emulator;
  let base = '';
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'firebase-json-'));
    for (const name of FILES) {
      const path = join(base, name);
      mkdirSync(dirname(path), { recursive: true });
      // Each file holds its own name, so a reply's body tells which file was served; the route
      // test relies on this when it expects `index.html`.
      writeFileSync(path, name);
    }
    emulator = await buildServer(testOptions({ appDir: base }));
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is removed.
    await emulator.app.close();
    rmSync(base, { recursive: true, force: true });
  });

  it.each(FILES.map((name) => `/${name}`).concat(['/']))(
    '%s has the Cache-Control the emulator sends',
    async (path) => {
      const reply = await emulator.app.inject({ method: 'GET', url: path });
      expect(reply.statusCode).toBe(200);
      expect(hostedCacheControl(path)).toBe(reply.headers['cache-control']);
    },
  );

  // `/` is left out because the test above covers it, and the path below it would come out as
  // `//-Nabc123`.
  it.each(Object.values(ROUTES).filter((route) => route !== '/'))(
    'the app route %s, and a path below it, get the page as from the emulator',
    async (route) => {
      for (const path of [route, `${route}/-Nabc123`]) {
        const reply = await emulator.app.inject({ method: 'GET', url: path });
        expect(reply.body).toBe('index.html');
        // The second argument is the message of a failed check, naming which of the two paths
        // failed.
        expect(rewritten(path), path).toBe(true);
        expect(hostedCacheControl(path)).toBe(reply.headers['cache-control']);
      }
    },
  );

  // Three forms of each prefix, because a pattern can cover `/p/x/y` and still miss the bare `/p`
  // or `/p/`.
  it.each(SERVICE_PATHS.flatMap((prefix) => [prefix, `${prefix}/`, `${prefix}/x/y`]))(
    'the emulator path %s is not rewritten to the page',
    (path) => {
      expect(rewritten(path)).toBe(false);
    },
  );

  it('every rewrite leads to the page, and uploads leave out what hosting makes itself', () => {
    // The set folds repeated destinations into one, and an empty list of rewrites fails too.
    expect(new Set(hosting.rewrites.map((rule) => rule.destination))).toEqual(new Set(['/index.html']));
    expect(hosting.public).toBe('app/dist');
    const ignored = (path: string) => hosting.ignore.some((glob) => globPattern(glob).test(path));
    // Hosting compresses by itself; the emulator's precompressed copies would only be uploaded.
    expect(['assets/index-AbC_12-z.js.br', 'index.html.gz', '.DS_Store'].every(ignored)).toBe(true);
    expect(FILES.some(ignored)).toBe(false);
  });

  it('deploys the rules file the emulator enforces', () => {
    // Both sides are resolved, so `./database.rules.json` and `database.rules.json` count as the
    // same file.
    expect(resolve(ROOT, config.database.rules)).toBe(resolve(ROOT, 'database.rules.json'));
  });
});
