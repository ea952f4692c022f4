// What a developer needs to see why a request was denied: each rule expression evaluated, its
// outcome, and, for a false one, the part of it that was false; and how often each rule ran.
import { evaluate, RuleError, type Scope } from './evaluate.ts';
import { BINARY_PRECEDENCE, type Node } from './parser.ts';

/** One rule expression of the file, where it stands and how its evaluations came out since start. */
export interface RuleInfo {
  /** Its place in the file, as `/products/$productId/.write`. */
  rule: string;
  expression: string;
  evaluations: number;
  allowed: number;
  denied: number;
  /** Evaluations that failed (a method on a missing value, a wrong type), which count as denied. */
  errors: number;
}

/** One evaluation in a decision. */
export interface TraceEntry {
  rule: string;
  /** The node it was evaluated at. */
  path: string;
  expression: string;
  result: boolean;
  /** For a false result: the subexpression that made it false. */
  falsePart?: string;
  error?: string;
}

/** The expression as text, with the parentheses its structure needs. */
export function print(node: Node, outer = 0): string {
  switch (node.type) {
    case 'literal':
      return typeof node.value === 'string'
        ? `'${node.value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`
        : String(node.value);
    case 'identifier':
      return node.name;
    case 'array':
      return `[${node.items.map((item) => print(item)).join(', ')}]`;
    case 'member':
      return `${print(node.object, 9)}.${node.property}`;
    case 'index':
      return `${print(node.object, 9)}[${print(node.index)}]`;
    case 'call':
      return `${print(node.callee, 9)}(${node.args.map((arg) => print(arg)).join(', ')})`;
    case 'unary':
      return `${node.operator}${print(node.operand, 8)}`;
    case 'conditional': {
      const text = `${print(node.test, 1)} ? ${print(node.then)} : ${print(node.otherwise)}`;
      return outer > 0 ? `(${text})` : text;
    }
    case 'binary': {
      const own = BINARY_PRECEDENCE[node.operator] ?? 3;
      const text = `${print(node.left, own)} ${node.operator} ${print(node.right, own + 1)}`;
      return own < outer ? `(${text})` : text;
    }
  }
}

function truth(node: Node, scope: Scope): boolean {
  try {
    return evaluate(node, scope) === true;
  } catch (error) {
    if (error instanceof RuleError) return false;
    throw error;
  }
}

/** The smallest part of a false expression that decides it: the false operand of an `&&`, the branch taken. */
export function falsePart(node: Node, scope: Scope): Node {
  if (node.type === 'binary' && node.operator === '&&') {
    return truth(node.left, scope) ? falsePart(node.right, scope) : falsePart(node.left, scope);
  }
  if (node.type === 'conditional') {
    return falsePart(truth(node.test, scope) ? node.then : node.otherwise, scope);
  }
  return node;
}

/** Evaluates a rule: true only for the boolean true; an error counts as false and is named. */
export function outcome(rule: Node | boolean, scope: Scope): { result: boolean; error?: string } {
  if (typeof rule === 'boolean') return { result: rule };
  try {
    return { result: evaluate(rule, scope) === true };
  } catch (error) {
    if (error instanceof RuleError) return { result: false, error: error.message };
    throw error;
  }
}

/** One line for the log: the path, the rules evaluated and what was false in each. */
export function denialLine(operation: 'read' | 'write', path: string, trace: readonly TraceEntry[]): string {
  const failed = trace.filter((entry) => !entry.result);
  const parts = failed.map(
    (entry) =>
      `${entry.rule} at ${entry.path}: ${entry.error ? `error (${entry.error}) in` : 'false:'} ${entry.falsePart ?? entry.expression}`,
  );
  const why = parts.length > 0 ? parts.join('; ') : 'no rule grants it';
  return `permission denied: ${operation} of ${path}: ${why}`;
}
