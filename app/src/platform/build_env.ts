/// <reference types="vite/client" />
// The VITE_* values of this build. The dev server and the unit tests take them from Vite's env;
// the production build swaps this module for one that reads them from the page (build/page_settings.ts),
// so a changed setting changes index.html alone and renames no script.
export const buildEnv = import.meta.env as Record<string, string | undefined>;
