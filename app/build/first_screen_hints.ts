import type { Plugin, Rolldown } from 'vite';

// A start at home shows either the sign-in form or, with a saved login, the catalogue. Both are
// chunks of their own, found only once the entry script has run; this small script in the page
// asks for the right one (and the image its first frame draws) while the entry is still loading.

/** Where the app keeps its saved login (the preferences prefix and the login's key). */
export const SAVED_LOGIN_KEY = 'myshop.userData';

export const FIRST_SCREEN_MODULES = {
  signIn: '/src/screens/auth_screen.tsx',
  catalogue: '/src/screens/products_overview_screen.tsx',
} as const;

export const FIRST_SCREEN_IMAGES = {
  signIn: 'assets/images/logo.png',
  catalogue: 'assets/images/product-placeholder.jpg',
} as const;

type Bundle = Record<string, Rolldown.OutputChunk | Rolldown.OutputAsset>;

/** The chunk of a module and every chunk it imports, less those the entry brings anyway. */
export function chunksOf(bundle: Bundle, moduleSuffix: string): string[] {
  const chunks = Object.values(bundle).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const closure = (start: string, into = new Set<string>()) => {
    if (into.has(start)) return into;
    into.add(start);
    for (const next of byName.get(start)?.imports ?? []) closure(next, into);
    return into;
  };
  const entry = chunks.find((chunk) => chunk.isEntry);
  const screen = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(moduleSuffix));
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
    'if(as){link.as=as;link.setAttribute("fetchpriority","high")}document.head.appendChild(link)}',
    'files.forEach(function(file){hint("modulepreload",file)});',
    'hint("preload",image,"image");',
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
