import type { Plugin, Rolldown } from 'vite';
import { SETTINGS_ELEMENT_ID } from './page_settings.ts';

// A start at home shows either the sign-in form or, with a saved login, the catalogue. Both are
// chunks of their own, found only once the entry script has run; this small script in the page
// asks for the right one (and the image its first frame draws) while the entry is still loading.
// With a login that has not expired it also asks for the catalogue and the favourites, the two
// replies the catalogue waits for, at the addresses the app's own requests use (mode cors, the
// default credentials), so the app's requests take these answers instead of asking again.

/** Where the app keeps its saved login (the preferences prefix and the login's key). */
export const SAVED_LOGIN_KEY = 'myshop.userData';

const FIRST_SCREEN_MODULES = {
  signIn: '/src/screens/auth_screen.tsx',
  catalogue: '/src/screens/products_overview_screen.tsx',
} as const;

export const FIRST_SCREEN_IMAGES = {
  signIn: 'assets/images/logo.png',
  catalogue: 'assets/images/product-placeholder.jpg',
} as const;

type Bundle = Record<string, Rolldown.OutputChunk | Rolldown.OutputAsset>;

/** The chunk of a module and every chunk it imports, less those the entry brings anyway. */
function chunksOf(bundle: Bundle, moduleSuffix: string): string[] {
  const chunks = Object.values(bundle).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const closure = (start: string, into = new Set<string>()) => {
    if (into.has(start)) return into;
    into.add(start);
    for (const next of byName.get(start)?.imports ?? []) closure(next, into);
    return into;
  };
  const entry = chunks.find((chunk) => chunk.isEntry);
  const screen = chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(moduleSuffix)));
  if (!entry || !screen) throw new Error(`first-screen hints: no chunk for ${moduleSuffix}`);
  const loaded = closure(entry.fileName);
  return [...closure(screen.fileName)].filter((name) => !loaded.has(name));
}

/** The page script: preload links for one start or the other, on the home address only. */
export function hintScript(base: string, signIn: string[], catalogue: string[]): string {
  const list = (files: string[]) => JSON.stringify(files.map((file) => base + file));
  return [
    '(function(){',
    `if(location.pathname!==${JSON.stringify(base)})return;`,
    'var saved=null;',
    `try{saved=localStorage.getItem(${JSON.stringify(SAVED_LOGIN_KEY)})}catch(e){}`,
    `var files=saved?${list(catalogue)}:${list(signIn)};`,
    `var image=${JSON.stringify(base)}+(saved?${JSON.stringify(FIRST_SCREEN_IMAGES.catalogue)}:${JSON.stringify(FIRST_SCREEN_IMAGES.signIn)});`,
    'function hint(rel,href,as){var link=document.createElement("link");link.rel=rel;link.href=href;',
    'if(as){link.as=as;link.setAttribute("fetchpriority","high")}',
    'if(as==="fetch")link.crossOrigin="anonymous";document.head.appendChild(link);}',
    'files.forEach(function(file){hint("modulepreload",file)});',
    'hint("preload",image,"image");',
    'try{',
    'var login=JSON.parse(saved);',
    // The saved expiry is local time without a zone, which Date reads as local time.
    'if(!login||typeof login.token!=="string"||typeof login.userId!=="string"||!(new Date(login.expiryDate).getTime()>Date.now()))return;',
    `var element=document.getElementById(${JSON.stringify(SETTINGS_ELEMENT_ID)});`,
    'var db=(element&&JSON.parse(element.textContent||"{}").VITE_DATABASE_URL)||location.origin+"/db/";',
    'if(db.slice(-1)!=="/")db+="/";',
    'var auth=".json?auth="+encodeURIComponent(login.token);',
    'hint("preload",db+"products"+auth,"fetch");',
    'hint("preload",db+"userFavorites/"+encodeURIComponent(login.userId)+auth,"fetch");',
    '}catch(e){}',
    '})();',
  ].join('');
}

export function firstScreenHints(): Plugin {
  let base = '/';
  return {
    name: 'first-screen-hints',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle as Bundle | undefined;
        if (!bundle) return [];
        const script = hintScript(
          base,
          chunksOf(bundle, FIRST_SCREEN_MODULES.signIn),
          chunksOf(bundle, FIRST_SCREEN_MODULES.catalogue),
        );
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}
