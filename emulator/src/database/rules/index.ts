// The security rules file: loading, the cascade of .read and .write, every .validate, and the .indexOn entries.
import { readFileSync } from 'node:fs';
import type { IndexDef } from '../store.ts';
import { isValidKey } from '../paths.ts';
import { isObject, navigate, putInPlace, type Stored } from '../values.ts';
import { Snapshot, type Scope, type TreeView } from './evaluate.ts';
import { falsePart, outcome, print, type RuleInfo, type TraceEntry } from './explain.ts';
import { identifiers, parseExpression, type Node } from './parser.ts';

type Rule = Node | boolean;

type Kind = '.read' | '.write' | '.validate';

interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  /** Each rule's place and counts, for explanations and coverage. */
  info: Partial<Record<Kind, RuleInfo>>;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

interface Match {
  node: RuleNode;
  variables: Record<string, string>;
  /**
   * Reached through a `$` variable at a key that a literal sibling names. Access rules still apply
   * to it, but its `.validate` rules do not: `"$other": {".validate": false}` refuses the members
   * that are not named, as on the hosted service.
   */
  shadowed?: boolean;
}

/** The `.read` rules along one path, level by level from the root (levels without one left out). */
export interface ReadPlan {
  readonly rules: Rules;
  readonly levels: readonly { readonly at: readonly string[]; readonly matches: readonly Match[] }[];
}

export interface WriteOp {
  path: readonly string[];
  value: Stored | null;
}

/** A rules file that cannot serve; `keys` lead to the member at fault, when one is. */
export class RulesError extends Error {
  constructor(
    message: string,
    readonly keys?: readonly string[],
    readonly offset?: number,
  ) {
    super(message);
  }
}

const keysOf = (where: string, ...more: string[]): string[] => ['rules', ...where.split('/').filter(Boolean), ...more];

const BASE_NAMES = new Set(['auth', 'now', 'root', 'data']);

function compile(source: unknown, kind: string, variables: readonly string[], where: string): Rule {
  if (typeof source === 'boolean') return source;
  if (typeof source !== 'string') {
    throw new RulesError(`${where}/${kind} must be a boolean or an expression`, keysOf(where, kind));
  }
  let node: Node;
  try {
    node = parseExpression(source);
  } catch (error) {
    throw new RulesError(`${where}/${kind}: ${(error as Error).message}`, keysOf(where, kind));
  }
  for (const name of identifiers(node)) {
    const known = BASE_NAMES.has(name) || (name === 'newData' && kind !== '.read') || variables.includes(name);
    if (!known) throw new RulesError(`${where}/${kind}: unknown variable ${name}`, keysOf(where, kind));
  }
  return node;
}

function build(json: unknown, variables: readonly string[], where: string): RuleNode {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new RulesError(`${where || '/'} must be an object`, keysOf(where));
  const node: RuleNode = { indexOn: [], children: new Map(), info: {} };
  const infoOf = (kind: Kind, rule: Rule): RuleInfo => ({
    rule: `${where}/${kind}`,
    expression: typeof rule === 'boolean' ? String(rule) : print(rule),
    evaluations: 0,
    allowed: 0,
    denied: 0,
    errors: 0,
  });
  for (const [key, value] of Object.entries(json as Record<string, unknown>)) {
    if (key === '.read' || key === '.write' || key === '.validate') {
      const rule = compile(value, key, variables, where);
      node[key === '.read' ? 'read' : key === '.write' ? 'write' : 'validate'] = rule;
      node.info[key] = infoOf(key, rule);
    } else if (key === '.indexOn') {
      const list = typeof value === 'string' ? [value] : value;
      if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
        throw new RulesError(`${where}/.indexOn must be a name or a list of names`, keysOf(where, key));
      }
      node.indexOn = list as string[];
    } else if (key.startsWith('$')) {
      if (node.wildcard) throw new RulesError(`${where} has two $ variables`, keysOf(where, key));
      node.wildcard = { name: key, node: build(value, [...variables, key], `${where}/${key}`) };
    } else if (isValidKey(key)) {
      node.children.set(key, build(value, variables, `${where}/${key}`));
    } else {
      throw new RulesError(`${where}: unknown rule ${key}`, keysOf(where, key));
    }
  }
  return node;
}

function step(matches: readonly Match[], key: string): Match[] {
  const next: Match[] = [];
  for (const { node, variables, shadowed = false } of matches) {
    const literal = node.children.get(key);
    if (literal) next.push({ node: literal, variables, shadowed });
    if (node.wildcard) {
      const { name, node: child } = node.wildcard;
      next.push({ node: child, variables: { ...variables, [name]: key }, shadowed: shadowed || literal !== undefined });
    }
  }
  return next;
}

/**
 * Whether the rules of one level grant: a `$` variable and a literal sibling may both match a node,
 * and then every rule that applies must hold, as on the hosted service.
 */
function levelGrants(
  matches: readonly Match[],
  rule: (node: RuleNode) => Rule | undefined,
  holdsFor: (match: Match) => boolean,
): boolean {
  const applicable = matches.filter((match) => rule(match.node) !== undefined);
  return applicable.length > 0 && applicable.every(holdsFor);
}

/** Offset of the member the keys lead to, found key by key from the start; 0 when not found. */
function locate(text: string, keys: readonly string[]): number {
  let at = 0;
  for (const key of keys) {
    const pattern = new RegExp(`${JSON.stringify(key).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*:`, 'g');
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (!found) return at;
    at = found.index;
  }
  return at;
}

function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  return { line, column: offset - before.lastIndexOf('\n') };
}

const pathKey = (path: readonly string[]): string => path.join('/');

/** The tree as it is in storage, read lazily and remembered for one request. */
export class StoredView implements TreeView {
  private readonly memo = new Map<string, Stored | null>();
  constructor(
    private readonly source: {
      readValue(path: readonly string[]): Stored | null;
      exists(path: readonly string[]): boolean;
      hasChildren(path: readonly string[]): boolean;
    },
  ) {}

  valueAt(path: readonly string[]): Stored | null {
    const key = pathKey(path);
    if (!this.memo.has(key)) this.memo.set(key, this.source.readValue(path));
    return this.memo.get(key)!;
  }

  exists(path: readonly string[]): boolean {
    const key = pathKey(path);
    return this.memo.has(key) ? this.memo.get(key) !== null : this.source.exists(path);
  }

  hasChildren(path: readonly string[]): boolean {
    const key = pathKey(path);
    return this.memo.has(key) ? isObject(this.memo.get(key)) : this.source.hasChildren(path);
  }
}

/** The tree as it would be once the writes are applied. */
class PendingView implements TreeView {
  private readonly memo = new Map<string, Stored | null>();
  // Each write by its path, and the writes below each of their ancestors, so a lookup costs the
  // depth of the path rather than the number of writes (an update may name many thousands).
  private readonly byPath = new Map<string, WriteOp>();
  private readonly below = new Map<string, WriteOp[]>();
  /** The lengths of the written paths, so a lookup tries only those. */
  private readonly depths: number[];

  constructor(
    private readonly base: TreeView,
    ops: readonly WriteOp[],
  ) {
    const depths = new Set<number>();
    for (const op of ops) {
      this.byPath.set(pathKey(op.path), op);
      depths.add(op.path.length);
      for (let depth = 0; depth < op.path.length; depth++) {
        const key = pathKey(op.path.slice(0, depth));
        const list = this.below.get(key);
        if (list) list.push(op);
        else this.below.set(key, [op]);
      }
    }
    this.depths = [...depths].sort((a, b) => a - b);
  }

  /** The value at `path` when a write covers it (null when it deletes it), or undefined. */
  private written(path: readonly string[]): Stored | null | undefined {
    for (const depth of this.depths) {
      if (depth > path.length) break;
      const covering = this.byPath.get(depth === path.length ? pathKey(path) : pathKey(path.slice(0, depth)));
      if (covering) return depth === path.length ? covering.value : navigate(covering.value, path.slice(depth));
    }
    return undefined;
  }

  valueAt(path: readonly string[]): Stored | null {
    const written = this.written(path);
    if (written !== undefined) return written;
    const key = pathKey(path);
    if (this.memo.has(key)) return this.memo.get(key)!;
    let value = this.base.valueAt(path);
    const inside = this.below.get(key);
    if (inside) {
      // One private copy, changed in place: copying it again for each write would cost the square.
      value = isObject(value) ? (JSON.parse(JSON.stringify(value)) as Stored) : null;
      for (const op of inside) value = putInPlace(value, op.path.slice(path.length), op.value);
    }
    this.memo.set(key, value);
    return value;
  }

  // exists and hasChildren answer from the writes where they can, so that a rule asking about a large
  // node (an order with a long list) never loads it for a one-leaf write below it.
  exists(path: readonly string[]): boolean {
    const known = this.shape(path);
    return known === undefined ? this.valueAt(path) !== null : known !== 'absent';
  }

  hasChildren(path: readonly string[]): boolean {
    const known = this.shape(path);
    return known === undefined ? isObject(this.valueAt(path)) : known === 'object';
  }

  /** What the writes alone tell about the node at `path`, or undefined when only its value can tell. */
  private shape(path: readonly string[]): 'absent' | 'leaf' | 'object' | undefined {
    const key = pathKey(path);
    let value = this.written(path);
    if (value === undefined && this.memo.has(key)) value = this.memo.get(key)!;
    if (value !== undefined) return value === null ? 'absent' : isObject(value) ? 'object' : 'leaf';
    const inside = this.below.get(key);
    if (!inside) {
      if (this.base.hasChildren(path)) return 'object';
      return this.base.exists(path) ? 'leaf' : 'absent';
    }
    // A value written below makes this node an object; deletions alone may leave it empty.
    return inside.some((op) => op.value !== null) ? 'object' : undefined;
  }
}

/** Whether any `.read` rule names the stored data (`root`, `data`): then a read's verdict needs a snapshot. */
function readsData(node: RuleNode): boolean {
  const read = node.read;
  if (read !== undefined && typeof read !== 'boolean') {
    const names = identifiers(read);
    if (names.has('root') || names.has('data')) return true;
  }
  for (const child of node.children.values()) if (readsData(child)) return true;
  return node.wildcard !== undefined && readsData(node.wildcard.node);
}

export class Rules {
  /** False when no `.read` rule looks at the data: a read's verdict then depends on the path, `auth` and `now` only. */
  readonly readsData: boolean;

  private constructor(private readonly root: RuleNode) {
    this.readsData = readsData(root);
  }

  static parse(text: string): Rules {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      const message = (error as Error).message;
      const at = /at position (\d+)/.exec(message);
      throw new RulesError(
        `not JSON: ${message.replace(/ in JSON at position \d+.*$/, '')}`,
        undefined,
        at ? Number(at[1]) : undefined,
      );
    }
    const rules = (json as { rules?: unknown } | null)?.rules;
    if (rules === undefined) throw new RulesError('the rules file needs a "rules" member');
    return new Rules(build(rules, [], ''));
  }

  /** The rules of a file; a fault is reported as `file:line:column: reason`. */
  static load(file: string): Rules {
    return Rules.fromText(readFileSync(file, 'utf8'), file);
  }

  /** The rules of a text read from `name`, with faults placed as `name:line:column: reason`. */
  static fromText(text: string, name: string): Rules {
    try {
      return Rules.parse(text);
    } catch (error) {
      if (!(error instanceof RulesError)) throw error;
      const offset = error.offset ?? (error.keys ? locate(text, error.keys) : 0);
      const { line, column } = lineAndColumn(text, offset);
      throw new RulesError(`${name}:${line}:${column}: ${error.message}`, error.keys, offset);
    }
  }

  /** Every `.indexOn` entry with the locations it applies to. */
  indexDefs(): IndexDef[] {
    const defs: IndexDef[] = [];
    const walk = (node: RuleNode, pattern: (string | null)[]): void => {
      for (const child of node.indexOn) defs.push({ pattern, child });
      for (const [key, next] of node.children) walk(next, [...pattern, key]);
      if (node.wildcard) walk(node.wildcard.node, [...pattern, null]);
    };
    walk(this.root, []);
    return defs;
  }

  /** Whether the rules index `child` (or `.value`) for the children of `location`. */
  isIndexed(location: readonly string[], child: string): boolean {
    return this.matchesAlong(location)[location.length]!.some((match) => match.node.indexOn.includes(child));
  }

  private matchesAlong(path: readonly string[]): Match[][] {
    const levels: Match[][] = [[{ node: this.root, variables: {} }]];
    for (const key of path) levels.push(step(levels[levels.length - 1]!, key));
    return levels;
  }

  private scope(auth: Scope['auth'], data: TreeView, path: readonly string[], match: Match, pending?: TreeView): Scope {
    return {
      auth,
      now: Date.now(),
      root: new Snapshot(data, []),
      data: new Snapshot(data, path),
      newData: pending ? new Snapshot(pending, path) : undefined,
      variables: match.variables,
    };
  }

  /** Set while a decision is being explained: each evaluation is added to it. */
  private tracing: TraceEntry[] | undefined;
  private counting = true;

  /** Evaluates one rule of a node, counting it, and tracing it when a decision is being explained. */
  private holds(node: RuleNode, kind: Kind, scope: Scope, at: readonly string[]): boolean {
    const rule = kind === '.read' ? node.read! : kind === '.write' ? node.write! : node.validate!;
    const { result, error } = outcome(rule, scope);
    const info = node.info[kind]!;
    if (this.counting) {
      info.evaluations++;
      if (result) info.allowed++;
      else info.denied++;
      if (error) info.errors++;
    }
    if (this.tracing) {
      const entry: TraceEntry = { rule: info.rule, path: `/${at.join('/')}`, expression: info.expression, result };
      if (!result && typeof rule !== 'boolean') entry.falsePart = print(falsePart(rule, scope));
      if (error) entry.error = error;
      this.tracing.push(entry);
    }
    return result;
  }

  /** The decision again, with every evaluation that led to it (only asked for after a denial, or to explain). */
  explain<T>(decide: () => T): { result: T; trace: TraceEntry[] } {
    const trace: TraceEntry[] = [];
    this.tracing = trace;
    // The decision was counted when it was made; its explanation is not counted again.
    this.counting = false;
    try {
      return { result: decide(), trace };
    } finally {
      this.tracing = undefined;
      this.counting = true;
    }
  }

  /** Every rule expression with its counts since start or the last reset, in file order. */
  coverage(): RuleInfo[] {
    const out: RuleInfo[] = [];
    const walk = (node: RuleNode): void => {
      for (const kind of ['.read', '.write', '.validate'] as const)
        if (node.info[kind]) out.push({ ...node.info[kind] });
      for (const child of node.children.values()) walk(child);
      if (node.wildcard) walk(node.wildcard.node);
    };
    walk(this.root);
    return out;
  }

  resetCoverage(): void {
    const walk = (node: RuleNode): void => {
      for (const info of Object.values(node.info))
        Object.assign(info, { evaluations: 0, allowed: 0, denied: 0, errors: 0 });
      for (const child of node.children.values()) walk(child);
      if (node.wildcard) walk(node.wildcard.node);
    };
    walk(this.root);
  }

  /** A `.read` at the path or above it must grant; rules below cannot (rules are not filters). */
  canRead(path: readonly string[], auth: Scope['auth'], data: TreeView): boolean {
    return this.canReadBy(this.readPlan(path), auth, data);
  }

  /** The `.read` rules that decide reads of `path`, found once for a caller that reads it again and again. */
  readPlan(path: readonly string[]): ReadPlan {
    const levels: ReadPlan['levels'][number][] = [];
    let matches: Match[] = [{ node: this.root, variables: {} }];
    for (let depth = 0; ; depth++) {
      const applicable = matches.filter((match) => match.node.read !== undefined);
      if (applicable.length > 0) levels.push({ at: path.slice(0, depth), matches: applicable });
      if (depth === path.length) break;
      matches = step(matches, path[depth]!);
    }
    return { rules: this, levels };
  }

  /** `canRead` of the path `plan` was made for, by these rules: the first level whose rules all hold grants. */
  canReadBy(plan: ReadPlan, auth: Scope['auth'], data: TreeView): boolean {
    if (plan.rules !== this) throw new Error('a read plan of other rules');
    for (const { at, matches } of plan.levels) {
      let granted = true;
      for (const match of matches) {
        if (!this.holds(match.node, '.read', this.scope(auth, data, at, match), at)) {
          granted = false;
          break;
        }
      }
      if (granted) return true;
    }
    return false;
  }

  /** Whether every write is granted by a `.write` at or above its path and every `.validate` on the new data holds. */
  canWrite(ops: readonly WriteOp[], auth: Scope['auth'], data: TreeView): boolean {
    const pending = new PendingView(data, ops);
    const grants = (matches: readonly Match[], path: readonly string[]): boolean =>
      levelGrants(
        matches,
        (node) => node.write,
        (match) => this.holds(match.node, '.write', this.scope(auth, data, path, match, pending), path),
      );
    const valid = (match: Match, path: readonly string[]): boolean =>
      match.node.validate === undefined ||
      match.shadowed === true ||
      this.holds(match.node, '.validate', this.scope(auth, data, path, match, pending), path);

    const validated = new Set<string>();
    const validateAt = (path: readonly string[], matches: readonly Match[]): boolean => {
      // Only nodes with a .validate are looked at, so a write deep in a large tree never loads the tree.
      if (!matches.some((match) => match.node.validate !== undefined && !match.shadowed)) return true;
      const key = pathKey(path);
      if (validated.has(key) || !pending.exists(path)) return true;
      validated.add(key);
      return matches.every((match) => valid(match, path));
    };
    const validateBelow = (path: readonly string[], matches: readonly Match[], value: Stored | null): boolean => {
      if (!isObject(value)) return true;
      for (const [key, child] of Object.entries(value)) {
        const next = step(matches, key);
        if (next.length === 0) continue;
        const childPath = [...path, key];
        // Inside a written value every node exists and no other write of the update reaches it.
        if (!next.every((match) => valid(match, childPath)) || !validateBelow(childPath, next, child)) return false;
      }
      return true;
    };

    for (const op of ops) {
      const levels = this.matchesAlong(op.path);
      // Only a .write at the written path or above grants it: rules below cannot add up to a grant, or
      // a write above them would tell by its answer whether it guessed the data it left unchanged.
      // Each path of a multi-path update is judged on its own, and all of them must be granted.
      if (!levels.some((matches, depth) => grants(matches, op.path.slice(0, depth)))) return false;
      for (let depth = 0; depth <= op.path.length; depth++) {
        if (!validateAt(op.path.slice(0, depth), levels[depth]!)) return false;
      }
      if (!validateBelow(op.path, levels[op.path.length]!, pending.valueAt(op.path))) return false;
    }
    return true;
  }
}
