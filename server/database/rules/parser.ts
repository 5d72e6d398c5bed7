/*
 * Turns the text of one rule into the syntax tree that the evaluator walks. The text is tokenized
 * in full first; then nested functions sharing one cursor each consume the tokens of their own
 * construct and leave the cursor on the next one. Loose constructs call tighter ones, from the
 * conditional through binary and unary operators to postfix and primary, and brackets lead back to
 * the top. The first mistake throws, with the offset of the current token.
 */
import { RuleSyntaxError, tokenize, type Token } from './lexer.ts';

/** The syntax tree of one rule expression. */
export type Expr =
  | { type: 'lit'; value: string | number | boolean | null }
  | { type: 'regex'; value: RegExp }
  | { type: 'id'; name: string }
  | { type: 'member'; object: Expr; name: string }
  | { type: 'index'; object: Expr; index: Expr }
  | { type: 'call'; object: Expr; name: string; args: Expr[] }
  | { type: 'array'; items: Expr[] }
  | { type: 'unary'; op: '!' | '-'; arg: Expr }
  | { type: 'binary'; op: string; left: Expr; right: Expr }
  | { type: 'cond'; test: Expr; then: Expr; else: Expr };

/**
 * Higher numbers bind tighter, so `a || b && c` groups as `a || (b && c)`. The table also decides
 * which tokens continue a binary expression: a token missing here ends it.
 */
const BINARY_PRECEDENCE: Record<string, number> = {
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

/** Parses one rule expression, e.g. `auth != null && newData.child('name').isString()`. */
export function parseRule(src: string): Expr {
  const tokens = tokenize(src);
  let pos = 0;
  const peek = (): Token => tokens[pos] as Token;
  const fail = (what: string): never => {
    throw new RuleSyntaxError(`${what} at ${peek().at} in rule "${src.slice(0, 80)}"`);
  };
  const isOp = (v: string): boolean => {
    const t = peek();
    return t.kind === 'op' && t.value === v;
  };
  const expect = (v: string): void => {
    if (!isOp(v)) {
      fail(`expected "${v}"`);
    }
    pos++;
  };

  // Call with the opening bracket already consumed; the closing one is consumed here. An empty
  // list is fine, but after a comma another item must follow, so `[1,]` fails.
  const list = (close: string): Expr[] => {
    const items: Expr[] = [];
    if (!isOp(close)) {
      do {
        items.push(conditional());
      } while (isOp(',') && ++pos);
    }
    expect(close);
    return items;
  };

  const primary = (): Expr => {
    const t = peek();
    pos++;
    switch (t.kind) {
      case 'num':
      case 'str':
        return { type: 'lit', value: t.value };
      case 're':
        return { type: 'regex', value: t.value };
      case 'id':
        if (t.value === 'true' || t.value === 'false') {
          return { type: 'lit', value: t.value === 'true' };
        }
        if (t.value === 'null') {
          return { type: 'lit', value: null };
        }
        return { type: 'id', name: t.value };
      case 'op':
        if (t.value === '(') {
          const e = conditional();
          expect(')');
          return e;
        }
        if (t.value === '[') {
          return { type: 'array', items: list(']') };
        }
        break;
      case 'end':
        break;
    }
    // The cursor moved on before the token was known to fit. Stepping back makes the error name
    // the offending token's offset.
    pos--;
    return fail('unexpected token');
  };

  const postfix = (): Expr => {
    let e = primary();
    for (;;) {
      if (isOp('.')) {
        pos++;
        const name = peek();
        if (name.kind !== 'id') {
          fail('expected a name after "."');
        }
        pos++;
        // A call exists only after a dot and a name. In `f(x)` the bracket is left over after `f`
        // and refused as unexpected text.
        if (isOp('(')) {
          pos++;
          e = { type: 'call', object: e, name: name.value as string, args: list(')') };
        } else {
          e = { type: 'member', object: e, name: name.value as string };
        }
      } else if (isOp('[')) {
        pos++;
        const index = conditional();
        expect(']');
        e = { type: 'index', object: e, index };
      } else {
        return e;
      }
    }
  };

  const unary = (): Expr => {
    if (isOp('!') || isOp('-')) {
      const op = peek().value as '!' | '-';
      pos++;
      // Recursion permits `!!a`. Postfix binds tighter, so `!a.b` negates the member, not `a`.
      return { type: 'unary', op, arg: unary() };
    }
    return postfix();
  };

  const binary = (minPrec: number): Expr => {
    let left = unary();
    for (;;) {
      const t = peek();
      const prec = t.kind === 'op' ? BINARY_PRECEDENCE[t.value] : undefined;
      if (prec === undefined || prec < minPrec) {
        return left;
      }
      pos++;
      // Asking for `prec + 1` on the right groups equal operators from the left. In `10 - 4 - 3`
      // the right side is read at level 6, takes only 4 and stops at the second minus (5), giving
      // (10 - 4) - 3 = 3.
      left = { type: 'binary', op: t.value as string, left, right: binary(prec + 1) };
    }
  };

  const conditional = (): Expr => {
    const test = binary(1);
    if (!isOp('?')) {
      return test;
    }
    pos++;
    const then = conditional();
    expect(':');
    // The else part may be another conditional, so `a ? b : c ? d : e` groups to the right.
    return { type: 'cond', test, then, else: conditional() };
  };

  const expr = conditional();
  // Without this check `a b` would be accepted as just `a`.
  if (peek().kind !== 'end') {
    fail('unexpected text after the expression');
  }
  return expr;
}
