import type { Rolldown } from 'vite';

// The catalogue's first screen as two scripts instead of fifteen. Left to itself the bundler cuts
// a chunk for every set of screens that share a module, so the start with a saved login fetched
// the catalogue's code in 15 requests over HTTP/1.1's six connections, most of them a few hundred
// bytes of code under as many bytes of headers. What the catalogue needs beyond the entry goes in
// its own chunk, except what other screens need too, which goes in one chunk they all share.
// The sign-in screen's modules are left alone, so the signed-out start fetches nothing more.

type ChunkingContext = Parameters<Extract<Rolldown.CodeSplittingGroup['name'], (...args: never[]) => unknown>>[1];

const ENTRY = /[\\/]src[\\/]main\.tsx$/;
const CATALOGUE = /[\\/]src[\\/]screens[\\/]products_overview_screen\.tsx$/;
const SIGN_IN = /[\\/]src[\\/]screens[\\/]auth_screen\.tsx$/;

/** The chunk names; the catalogue's keeps its screen's name, as the other screens' chunks do. */
const CATALOGUE_CHUNK = 'products_overview_screen';
export const SCREEN_PARTS_CHUNK = 'screen_parts';

interface Reach {
  entry: Set<string>;
  catalogue: Set<string>;
  signIn: Set<string>;
  /** Everything the other screens and on-demand parts import, each statically from its own start. */
  others: Set<string>;
}

/**
 * Modules loaded with `start` before it runs: it and its static imports, transitively. Every import
 * counts, used or not, so a barrel module brings all it re-exports: import components by their own
 * paths in the catalogue's modules, or later screens' code lands in its chunks (the first screen's
 * budget test would show the growth).
 */
function staticReach(ctx: ChunkingContext, start: string, into = new Set<string>()): Set<string> {
  const queue = [start];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (into.has(id)) continue;
    into.add(id);
    for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) queue.push(next);
  }
  return into;
}

function reachOf(ctx: ChunkingContext, anyId: string): Reach | undefined {
  // Every module of the graph, from the one asked about outwards through importers and imports.
  const all = new Set<string>();
  const queue = [anyId];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (all.has(id)) continue;
    all.add(id);
    const info = ctx.getModuleInfo(id);
    if (!info) continue;
    queue.push(...info.importedIds, ...info.dynamicallyImportedIds, ...info.importers, ...info.dynamicImporters);
  }
  const find = (pattern: RegExp) => [...all].find((id) => pattern.test(id));
  const [entry, catalogue, signIn] = [find(ENTRY), find(CATALOGUE), find(SIGN_IN)];
  if (!entry || !catalogue || !signIn) return undefined;
  const others = new Set<string>();
  for (const id of all) {
    for (const loaded of ctx.getModuleInfo(id)?.dynamicallyImportedIds ?? []) {
      if (loaded !== catalogue) staticReach(ctx, loaded, others);
    }
  }
  return {
    entry: staticReach(ctx, entry),
    catalogue: staticReach(ctx, catalogue),
    signIn: staticReach(ctx, signIn),
    others,
  };
}

/** The bundler's chunk groups: the catalogue's own modules, and those it shares with later screens. */
export function firstScreenChunks(): Rolldown.CodeSplittingGroup[] {
  // The context is the same object for every module of one chunking pass.
  const reaches = new WeakMap<object, Reach | undefined>();
  const reach = (ctx: ChunkingContext, id: string) => {
    if (!reaches.has(ctx)) reaches.set(ctx, reachOf(ctx, id));
    return reaches.get(ctx);
  };
  return [
    // What the entry loads stays in the entry's chunk (a named group turns off the bundler's own
    // keeping of it there, and the entry's code would go out in pieces).
    { name: 'index', tags: ['$initial'], priority: 1 },
    {
      debugName: 'first screen chunks',
      // Their imports stay where they are: most are the entry's.
      includeDependenciesRecursively: false,
      name(id, ctx) {
        const found = reach(ctx, id);
        if (!found?.catalogue.has(id) || found.entry.has(id) || found.signIn.has(id)) return null;
        return found.others.has(id) ? SCREEN_PARTS_CHUNK : CATALOGUE_CHUNK;
      },
    },
  ];
}
