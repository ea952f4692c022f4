// Evaluates a parsed rule expression. Any type error makes the whole rule false, as on the hosted service.
import type { Node } from './parser.ts';
import type { Stored } from '../values.ts';
import { isValidKey } from '../paths.ts';

/** Read access to one version of the tree (before or after the write). */
export interface TreeView {
  valueAt(path: readonly string[]): Stored | null;
  /**
   * Asked separately from valueAt so that a rule can test presence without loading the value; both
   * views in index.ts answer it that way where they can.
   */
  exists(path: readonly string[]): boolean;
  /** Whether the value at `path` is an object; answered without reading the whole of it. */
  hasChildren(path: readonly string[]): boolean;
}

/**
 * A location in one version of the tree. Building or extending one reads nothing; the view is
 * asked only when a method needs an answer.
 */
export class Snapshot {
  constructor(
    readonly view: TreeView,
    readonly path: readonly string[],
  ) {}

  val(): Stored | null {
    return this.view.valueAt(this.path);
  }

  child(relative: string): Snapshot {
    // Empty segments are dropped, so '/a//b/' leads to a, then b, and '' stays at the same
    // location.
    const segments = relative.split('/').filter((segment) => segment !== '');
    if (!segments.every(isValidKey)) throw new RuleError(`invalid child path ${JSON.stringify(relative)}`);
    return new Snapshot(this.view, [...this.path, ...segments]);
  }
}

/**
 * Marks a failure of the rule itself. outcome and truth in explain.ts turn this class into false
 * and rethrow anything else, so every expected failure here must use it.
 */
export class RuleError extends Error {}

export interface Scope {
  auth: Record<string, unknown> | null;
  /**
   * Milliseconds from Date.now(), taken when the scope is built, so the value stays fixed
   * throughout one evaluation.
   */
  now: number;
  root: Snapshot;
  data: Snapshot;
  /**
   * Left out for reads; the name then fails as unknown in evaluate.
   */
  newData?: Snapshot;
  /**
   * Keys keep their `$`, as in the rules file.
   */
  variables: Record<string, string>;
}

type Value = string | number | boolean | null | Snapshot | readonly Value[] | { readonly [key: string]: unknown };

const isPrimitive = (value: Value): value is string | number | boolean | null =>
  value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/**
 * There is no truthiness: 0, '' and null throw instead of counting as false.
 */
function bool(value: Value): boolean {
  if (typeof value !== 'boolean') throw new RuleError('expected a boolean');
  return value;
}

function num(value: Value): number {
  if (typeof value !== 'number') throw new RuleError('expected a number');
  return value;
}

function str(value: Value): string {
  if (typeof value !== 'string') throw new RuleError('expected a string');
  return value;
}

function equal(left: Value, right: Value): boolean {
  // Strict and without conversion: 1 == '1' is false, not an error, and null == null is true.
  if (isPrimitive(left) && isPrimitive(right)) return left === right;
  // Must come before the null test, or `data == null` would quietly be false instead of failing.
  if (left instanceof Snapshot || right instanceof Snapshot) throw new RuleError('a snapshot is compared; call val()');
  // One side is an object or list here, so `data.val() != null` works on a node with children.
  if (left === null || right === null) return false;
  throw new RuleError('objects cannot be compared');
}

/**
 * Strings are ordered by UTF-16 code units, so '10' < '9' is true. Mixed types and null throw.
 */
function compare(operator: string, left: Value, right: Value): boolean {
  const bothNumbers = typeof left === 'number' && typeof right === 'number';
  const bothStrings = typeof left === 'string' && typeof right === 'string';
  if (!bothNumbers && !bothStrings) throw new RuleError('only numbers or strings can be ordered');
  const [a, b] = [left, right] as [number | string, number | string];
  switch (operator) {
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    default:
      return a >= b;
  }
}

function callSnapshot(snapshot: Snapshot, method: string, args: Value[]): Value {
  switch (method) {
    case 'val':
      return snapshot.val();
    case 'child':
      // A missing argument becomes null, which str refuses.
      return snapshot.child(str(args[0] ?? null));
    case 'parent':
      // Slicing an empty path gives an empty path again, so without this check the root would be
      // its own parent.
      if (snapshot.path.length === 0) throw new RuleError('the root has no parent');
      return new Snapshot(snapshot.view, snapshot.path.slice(0, -1));
    case 'exists':
      return snapshot.view.exists(snapshot.path);
    case 'hasChild':
      return snapshot.view.exists(snapshot.child(str(args[0] ?? null)).path);
    case 'hasChildren': {
      if (args.length === 0) return snapshot.view.hasChildren(snapshot.path);
      const names = args[0];
      if (!Array.isArray(names)) throw new RuleError('hasChildren takes a list of names');
      // Every listed name must exist, other children are allowed, and an empty list gives true
      // even for a missing node.
      return (names as Value[]).every((name) => snapshot.view.exists(snapshot.child(str(name)).path));
    }
    case 'isString':
      return typeof snapshot.val() === 'string';
    case 'isNumber':
      return typeof snapshot.val() === 'number';
    case 'isBoolean':
      return typeof snapshot.val() === 'boolean';
    case 'getPriority':
      return null;
    default:
      throw new RuleError(`snapshots have no method ${method}`);
  }
}

function callString(text: string, method: string, args: Value[]): Value {
  switch (method) {
    case 'contains':
      return text.includes(str(args[0] ?? null));
    case 'beginsWith':
      return text.startsWith(str(args[0] ?? null));
    case 'endsWith':
      return text.endsWith(str(args[0] ?? null));
    case 'replace':
      // Replaces every occurrence and takes both arguments literally: 'a.b.c' with '.' and '-'
      // gives 'a-b-c'.
      return text.split(str(args[0] ?? null)).join(str(args[1] ?? null));
    case 'toLowerCase':
      return text.toLowerCase();
    case 'toUpperCase':
      return text.toUpperCase();
    default:
      throw new RuleError(`strings have no method ${method}`);
  }
}

function member(object: Value, property: string): Value {
  // With no signed-in user, `auth.uid` fails here unless the rule tests auth first.
  if (object === null) throw new RuleError(`no ${property} of null`);
  if (typeof object === 'string' && property === 'length') return object.length;
  if (typeof object === 'object' && !(object instanceof Snapshot) && !Array.isArray(object)) {
    // Own members only: `auth.token[$key]` must not reach Object.prototype.
    const value = Object.hasOwn(object, property) ? (object as Record<string, unknown>)[property] : undefined;
    // An absent member reads as null, so it can be compared, but going one member deeper throws.
    return value === undefined ? null : (value as Value);
  }
  throw new RuleError(`no member ${property}`);
}

export function evaluate(node: Node, scope: Scope): Value {
  switch (node.type) {
    case 'literal':
      return node.value;
    case 'array':
      return node.items.map((item) => evaluate(item, scope));
    case 'identifier': {
      const name = node.name;
      if (name === 'auth') return scope.auth;
      if (name === 'now') return scope.now;
      if (name === 'root') return scope.root;
      if (name === 'data') return scope.data;
      if (name === 'newData' && scope.newData) return scope.newData;
      // The `$` test comes first because `in` also finds inherited names such as toString.
      if (name.startsWith('$') && name in scope.variables) return scope.variables[name]!;
      throw new RuleError(`unknown name ${name}`);
    }
    case 'member':
      return member(evaluate(node.object, scope), node.property);
    case 'index': {
      // Only string keys are accepted; a number as index throws.
      const index = evaluate(node.index, scope);
      return member(evaluate(node.object, scope), String(str(index)));
    }
    case 'call': {
      // The callee is never evaluated as a member, which would throw for a method name; its object
      // is evaluated and the name passed on.
      if (node.callee.type !== 'member') throw new RuleError('only methods can be called');
      const target = evaluate(node.callee.object, scope);
      const args = node.args.map((arg) => evaluate(arg, scope));
      if (target instanceof Snapshot) return callSnapshot(target, node.callee.property, args);
      if (typeof target === 'string') return callString(target, node.callee.property, args);
      throw new RuleError(`cannot call ${node.callee.property}`);
    }
    case 'unary': {
      const operand = evaluate(node.operand, scope);
      return node.operator === '!' ? !bool(operand) : -num(operand);
    }
    case 'conditional':
      // Only the chosen branch runs, so an error in the other has no effect.
      return bool(evaluate(node.test, scope)) ? evaluate(node.then, scope) : evaluate(node.otherwise, scope);
    case 'binary': {
      const { operator } = node;
      // Handled before both operands are evaluated below, so that `auth != null && auth.uid ==
      // $uid` is false, not an error, when auth is null.
      if (operator === '&&') return bool(evaluate(node.left, scope)) && bool(evaluate(node.right, scope));
      // A failing left side still fails the whole, even if the right side would be true.
      if (operator === '||') return bool(evaluate(node.left, scope)) || bool(evaluate(node.right, scope));
      const left = evaluate(node.left, scope);
      const right = evaluate(node.right, scope);
      switch (operator) {
        case '==':
        case '===':
          return equal(left, right);
        case '!=':
        case '!==':
          return !equal(left, right);
        case '<':
        case '<=':
        case '>':
        case '>=':
          return compare(operator, left, right);
        case '+':
          if (typeof left === 'number' && typeof right === 'number') return left + right;
          // One string is enough: 'a' + 1 gives 'a1', while 1 + 2 + 'a' gives '3a'. Null is
          // refused, so a missing value can't become the text 'null'.
          if (
            (typeof left === 'string' || typeof right === 'string') &&
            isPrimitive(left) &&
            isPrimitive(right) &&
            left !== null &&
            right !== null
          ) {
            return String(left) + String(right);
          }
          throw new RuleError('+ needs numbers or strings');
        case '-':
          return num(left) - num(right);
        case '*':
          return num(left) * num(right);
        case '/':
          // Dividing by zero doesn't throw: 5 / 0 is Infinity, and 0 / 0 is NaN, which fails every
          // ordering.
          return num(left) / num(right);
        case '%':
          // The sign follows the left operand: -7 % 3 is -1.
          return num(left) % num(right);
      }
      throw new RuleError(`unknown operator ${operator}`);
    }
  }
}
