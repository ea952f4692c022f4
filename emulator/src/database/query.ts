// Query parameters of a GET: orderBy with its bounds and limits, every value given as JSON.
import { DatabaseError, displayPath, isValidKey } from './paths.ts';
import { sortValue, type IndexRange, type TreeStore } from './store.ts';
import type { Rules } from './rules/index.ts';

type Bound = string | number | boolean | null;

export interface Query {
  orderBy: { kind: '$key' } | { kind: '$value' } | { kind: 'child'; child: string };
  startAt?: Bound;
  endAt?: Bound;
  limit?: IndexRange['limit'];
}

/**
 * Shared by isShallow and parseQuery. Without orderBy, a parameter left out of this list would be
 * ignored and the GET answered as a plain read.
 */
const FILTERS = ['startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'] as const;

/** Whether a GET asks for `shallow=true`, which cannot be combined with ordering or filtering. */
export function isShallow(params: URLSearchParams): boolean {
  if (params.get('shallow') !== 'true') return false;
  if (params.has('orderBy') || FILTERS.some((name) => params.has(name))) {
    throw new DatabaseError(400, 'Mixing shallow and querying parameters is not supported');
  }
  return true;
}

/**
 * Undefined can stand for malformed text because JSON.parse never returns it; the text null parses
 * to null, which stays a value of its own.
 */
function json(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Undefined means the parameter is absent, while null is a real bound: equalTo=null selects
 * children that lack the ordered child.
 */
function bound(params: URLSearchParams, name: string): Bound | undefined {
  const text = params.get(name);
  if (text === null) return undefined;
  const value = json(text);
  // typeof null is 'object', so null needs its own exception here, while arrays and objects are
  // refused.
  if (value === undefined || (typeof value === 'object' && value !== null)) {
    throw new DatabaseError(400, 'Constraint index field must be a JSON primitive');
  }
  return value as Bound;
}

/**
 * Zero passes and selects no children.
 */
function limit(params: URLSearchParams, name: string): number | undefined {
  const text = params.get(name);
  if (text === null) return undefined;
  const value = json(text);
  // Beyond the safe integers SQLite cannot take it as a LIMIT.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new DatabaseError(400, `${name} must be a positive integer`);
  }
  return value;
}

/** The query a GET asks for, or undefined for a plain read. */
export function parseQuery(params: URLSearchParams): Query | undefined {
  const orderByText = params.get('orderBy');
  if (orderByText === null) {
    if (FILTERS.some((name) => params.has(name))) {
      throw new DatabaseError(400, 'orderBy must be defined when other query parameters are defined');
    }
    return undefined;
  }
  const orderBy = json(orderByText);
  if (typeof orderBy !== 'string' || orderBy === '')
    throw new DatabaseError(400, 'orderBy must be a valid JSON encoded path');
  let kind: Query['orderBy'];
  if (orderBy === '$key' || orderBy === '$value') kind = { kind: orderBy };
  else if (orderBy === '$priority') throw new DatabaseError(400, 'orderBy $priority is not supported');
  else {
    // Empty segments go, so "/size//w/" becomes the child "size/w". Since isValidKey refuses dots,
    // no child given here can equal the '.value' that runQuery uses for $value.
    const segments = orderBy.split('/').filter((segment) => segment !== '');
    if (segments.length === 0 || !segments.every(isValidKey))
      throw new DatabaseError(400, 'orderBy must be a valid JSON encoded path');
    kind = { kind: 'child', child: segments.join('/') };
  }
  const equalTo = bound(params, 'equalTo');
  let startAt = bound(params, 'startAt');
  let endAt = bound(params, 'endAt');
  if (equalTo !== undefined) {
    if (startAt !== undefined || endAt !== undefined)
      throw new DatabaseError(400, 'equalTo cannot be combined with startAt or endAt');
    // Both bounds are inclusive, so equality is the range from a value to itself.
    startAt = endAt = equalTo;
  }
  const first = limit(params, 'limitToFirst');
  const last = limit(params, 'limitToLast');
  if (first !== undefined && last !== undefined)
    throw new DatabaseError(400, 'Only one of limitToFirst and limitToLast may be given');
  // Keys compare as text, so even null is refused here; only an absent bound may be something
  // other than a string.
  if (kind.kind === '$key' && [startAt, endAt].some((value) => value !== undefined && typeof value !== 'string')) {
    throw new DatabaseError(400, 'When ordering by key, startAt, endAt and equalTo must be strings');
  }
  const query: Query = { orderBy: kind, startAt, endAt };
  if (first !== undefined) query.limit = { count: first, fromEnd: false };
  if (last !== undefined) query.limit = { count: last, fromEnd: true };
  return query;
}

/** JSON text of the children of `location` that the query selects, in query order. */
export function runQuery(store: TreeStore, rules: Rules, location: readonly string[], query: Query): string {
  // Key order is the order of the tree itself, so it returns before the index check and works at
  // locations whose rules declare no index.
  if (query.orderBy.kind === '$key') {
    return store.readKeyRange(
      location,
      query.startAt as string | undefined,
      query.endAt as string | undefined,
      query.limit,
    );
  }
  const child = query.orderBy.kind === '$value' ? '.value' : query.orderBy.child;
  // The query is refused rather than answered by a scan. The index name must match the rules text
  // exactly, which is why parseQuery joins the child path with single slashes.
  if (!rules.isIndexed(location, child)) {
    throw new DatabaseError(
      400,
      `Index not defined, add ".indexOn": "${child}", for path "${displayPath(location)}", to the rules`,
    );
  }
  const range: IndexRange = { limit: query.limit };
  // Compared with undefined, not tested for truth, because 0, false, "" and null are valid bounds
  // that would otherwise leave the range open.
  if (query.startAt !== undefined) range.start = sortValue(query.startAt);
  if (query.endAt !== undefined) range.end = sortValue(query.endAt);
  return store.readChildren(location, store.queryIndex(location, child, range));
}
