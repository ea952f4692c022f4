// Parser for rule expressions: a small JavaScript-like language, parsed into a tree and never run as code.

export type Node =
  | { type: 'literal'; value: string | number | boolean | null }
  | { type: 'identifier'; name: string }
  | { type: 'array'; items: Node[] }
  | { type: 'member'; object: Node; property: string }
  | { type: 'index'; object: Node; index: Node }
  | { type: 'call'; callee: Node; args: Node[] }
  | { type: 'unary'; operator: '!' | '-'; operand: Node }
  | { type: 'binary'; operator: string; left: Node; right: Node }
  | { type: 'conditional'; test: Node; then: Node; otherwise: Node };

/**
 * Raised by both the tokenizer and the parser. The offsets in its messages count characters within
 * the expression, not the rules file; `compile` in index.ts catches it and rethrows it as a
 * `RulesError` that names the rule's place.
 */
class RuleSyntaxError extends Error {}

type Token =
  | { kind: 'number'; value: number; at: number }
  | { kind: 'string'; value: string; at: number }
  | { kind: 'name'; value: string; at: number }
  | { kind: 'punct'; value: string; at: number }
  | { kind: 'end'; value: ''; at: number };

/**
 * Order matters: `tokenize` takes the first entry that matches, so a longer operator must stand
 * before its own prefix. With `<` ahead of `<=`, `a <= b` would yield `<` and then fail on the
 * `=`. A lone `=`, `&` or `|` is not listed and is refused as unexpected.
 */
const PUNCTUATION = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
];

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i]!;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const start = i;
    // A dot starts a number only when a digit follows, so `.5` is a number while the dot in `a.b`
    // falls through to the punctuation. A sign is never part of the number: `-1` becomes a unary
    // minus on 1.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(source[i + 1] ?? ''))) {
      const match = /^(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(source.slice(i))!;
      tokens.push({ kind: 'number', value: Number(match[0]), at: start });
      i += match[0].length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const match = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(source.slice(i))!;
      tokens.push({ kind: 'name', value: match[0], at: start });
      i += match[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      let value = '';
      i++;
      while (i < source.length && source[i] !== c) {
        let ch = source[i]!;
        if (ch === '\\') {
          const next = source[++i];
          // A backslash that ends the source leaves `i` at the end, so the check after the loop
          // reports an unterminated string.
          if (next === undefined) break;
          const escapes: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };
          if (next === 'u') {
            const hex = source.slice(i + 1, i + 5);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new RuleSyntaxError(`bad escape at ${i}`);
            ch = String.fromCharCode(parseInt(hex, 16));
            i += 4;
          } else {
            ch = escapes[next] ?? next;
          }
        }
        value += ch;
        i++;
      }
      if (source[i] !== c) throw new RuleSyntaxError(`unterminated string at ${start}`);
      i++;
      tokens.push({ kind: 'string', value, at: start });
      continue;
    }
    const punct = PUNCTUATION.find((p) => source.startsWith(p, i));
    if (!punct) throw new RuleSyntaxError(`unexpected character ${JSON.stringify(c)} at ${i}`);
    tokens.push({ kind: 'punct', value: punct, at: start });
    i += punct.length;
  }
  // The parser peeks without bounds checks and relies on this last token; wherever it is consumed,
  // an error is thrown at once, so nothing reads beyond it.
  tokens.push({ kind: 'end', value: '', at: source.length });
  return tokens;
}

/** How tightly each binary operator binds: the parser's order, and the printer's for parentheses. */
export const BINARY_PRECEDENCE: Record<string, number> = {
  '||': 1,
  '&&': 2,
  '==': 3,
  '!=': 3,
  '===': 3,
  '!==': 3,
  '<': 4,
  '<=': 4,
  '>': 4,
  '>=': 4,
  '+': 5,
  '-': 5,
  '*': 6,
  '/': 6,
  '%': 6,
};

/**
 * Recursive descent from loosest to tightest: `expression`, `binary`, `unary`, `postfix`,
 * `primary`, all sharing `position`.
 */
export function parseExpression(source: string): Node {
  const tokens = tokenize(source);
  let position = 0;
  const peek = (): Token => tokens[position]!;
  const next = (): Token => tokens[position++]!;
  const isPunct = (value: string): boolean => {
    const token = peek();
    return token.kind === 'punct' && token.value === value;
  };
  const expect = (value: string): void => {
    const token = next();
    if (token.kind !== 'punct' || token.value !== value) {
      throw new RuleSyntaxError(`expected ${value} at ${token.at}`);
    }
  };

  const expression = (): Node => {
    const test = binary(1);
    if (!isPunct('?')) return test;
    next();
    const then = expression();
    expect(':');
    // Recursing for the last branch groups to the right: `a ? b : c ? d : e` reads as `a ? b : (c
    // ? d : e)`.
    return { type: 'conditional', test, then, otherwise: expression() };
  };

  // Precedence climbing: takes only operators that bind at least as tightly as `minimum`. In `a +
  // b * c`, `+` (5) asks for a right side of 6, which takes in the `*`. In `a - b - c`, the second
  // `-` is below 6, so it returns to this loop and gives `(a - b) - c`; `print` relies on the same
  // grouping.
  const binary = (minimum: number): Node => {
    let left = unary();
    for (;;) {
      const token = peek();
      // The kind is checked because a string token may hold the text of an operator, such as
      // `'+'`.
      const precedence = token.kind === 'punct' ? BINARY_PRECEDENCE[token.value] : undefined;
      if (precedence === undefined || precedence < minimum) return left;
      next();
      left = { type: 'binary', operator: String(token.value), left, right: binary(precedence + 1) };
    }
  };

  const unary = (): Node => {
    if (isPunct('!') || isPunct('-')) {
      const operator = next().value as '!' | '-';
      // The operand includes any postfix parts but no binary operator: `!a.b(c)` negates the
      // call's result, and `-a * b` is `(-a) * b`.
      return { type: 'unary', operator, operand: unary() };
    }
    return postfix(primary());
  };

  const postfix = (start: Node): Node => {
    let node = start;
    for (;;) {
      if (isPunct('.')) {
        next();
        const name = next();
        if (name.kind !== 'name') throw new RuleSyntaxError(`expected a name at ${name.at}`);
        node = { type: 'member', object: node, property: name.value };
      } else if (isPunct('[')) {
        next();
        const index = expression();
        expect(']');
        node = { type: 'index', object: node, index };
      } else if (isPunct('(')) {
        next();
        node = { type: 'call', callee: node, args: list(')') };
      } else {
        return node;
      }
    }
  };

  // Called with the opening bracket already consumed; consumes the closing one. A trailing comma
  // is an error, since an expression must follow it.
  const list = (closing: string): Node[] => {
    const items: Node[] = [];
    if (isPunct(closing)) {
      next();
      return items;
    }
    for (;;) {
      items.push(expression());
      if (isPunct(',')) {
        next();
        continue;
      }
      expect(closing);
      return items;
    }
  };

  const primary = (): Node => {
    const token = next();
    switch (token.kind) {
      case 'number':
      case 'string':
        return { type: 'literal', value: token.value };
      case 'name':
        // These words become literals here, so they never reach the unknown-variable check; after
        // a dot they remain plain property names.
        if (token.value === 'true') return { type: 'literal', value: true };
        if (token.value === 'false') return { type: 'literal', value: false };
        if (token.value === 'null') return { type: 'literal', value: null };
        return { type: 'identifier', name: token.value };
      case 'punct':
        if (token.value === '(') {
          const inner = expression();
          expect(')');
          // Parentheses leave no node behind; the tree's shape carries the grouping, and `print`
          // puts back those it needs.
          return inner;
        }
        if (token.value === '[') return { type: 'array', items: list(']') };
        break;
      case 'end':
        break;
    }
    throw new RuleSyntaxError(
      `unexpected ${token.kind === 'end' ? 'end of rule' : JSON.stringify(token.value)} at ${token.at}`,
    );
  };

  const result = expression();
  // Without this check, `a b` would be accepted as just `a`.
  if (peek().kind !== 'end') throw new RuleSyntaxError(`unexpected ${JSON.stringify(peek().value)} at ${peek().at}`);
  return result;
}

/** Names an expression refers to, for checking them when the rules load. */
export function identifiers(node: Node, out = new Set<string>()): Set<string> {
  switch (node.type) {
    case 'identifier':
      out.add(node.name);
      break;
    case 'array':
      node.items.forEach((item) => identifiers(item, out));
      break;
    case 'member':
      // The property is left out because it is not a variable: `data.x` yields only `data`,
      // whereas the index in `a[b]` is an expression and adds `b` too.
      identifiers(node.object, out);
      break;
    case 'index':
      identifiers(node.object, out);
      identifiers(node.index, out);
      break;
    case 'call':
      identifiers(node.callee, out);
      node.args.forEach((arg) => identifiers(arg, out));
      break;
    case 'unary':
      identifiers(node.operand, out);
      break;
    case 'binary':
      identifiers(node.left, out);
      identifiers(node.right, out);
      break;
    case 'conditional':
      identifiers(node.test, out);
      identifiers(node.then, out);
      identifiers(node.otherwise, out);
      break;
    case 'literal':
      break;
  }
  return out;
}
