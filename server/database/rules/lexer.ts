/** A token of the rules expression language. */
export type Token =
  | { kind: 'num'; value: number; at: number }
  | { kind: 'str'; value: string; at: number }
  | { kind: 'id'; value: string; at: number }
  | { kind: 're'; value: RegExp; at: number }
  | { kind: 'op'; value: string; at: number }
  | { kind: 'end'; value: ''; at: number };

/**
 * Thrown by the lexer and the parser alike. The fixed `code` lets a caller recognise a bad rule
 * without reading the message.
 */
export class RuleSyntaxError extends Error {
  readonly code = 'rules/syntax';
}

/**
 * Order matters, because the first entry that matches is taken: longer operators must precede
 * their own prefixes. With `==` ahead of `===`, the third `=` would be left over and refused as
 * unexpected.
 */
const OPERATORS = [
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
  '+',
  '-',
  '*',
  '/',
  '%',
  '!',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  '.',
  ',',
];
/**
 * `$` counts as a letter, so a captured key such as `$uid` is one identifier.
 */
const ID_START = /[A-Za-z_$]/;
const ID_PART = /[A-Za-z0-9_$]/;

/** After these a `/` divides; anywhere else it opens a regular expression literal. */
function endsOperand(t: Token | undefined): boolean {
  // In `10 / 4` the slash follows a number and divides; in `matches(/^s.r/)` it follows `(` and
  // opens a pattern. At the start of a rule there is no previous token, so a pattern opens there
  // too.
  return (
    t !== undefined &&
    (t.kind === 'num' ||
      t.kind === 'str' ||
      t.kind === 'id' ||
      t.kind === 're' ||
      (t.kind === 'op' && (t.value === ')' || t.value === ']')))
  );
}

/**
 * Each token keeps the offset where it starts, for error messages. The list ends with an `end`
 * token, which the parser relies on to stop.
 */
export function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const fail = (what: string): never => {
    throw new RuleSyntaxError(`${what} at ${i} in rule "${src.slice(0, 80)}"`);
  };
  while (i < src.length) {
    const c = src[i] as string;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    if (/[0-9]/.test(c)) {
      // A sign is not part of the number: `-1` becomes an operator and a number, joined later by
      // the parser.
      const m = /^[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(src.slice(i));
      out.push({ kind: 'num', value: Number(m?.[0]), at });
      i += m?.[0].length ?? 1;
      continue;
    }
    if (c === "'" || c === '"') {
      let value = '';
      i++;
      while (i < src.length && src[i] !== c) {
        if (src[i] === '\\') {
          i++;
          const e = src[i];
          // Only `\n` and `\t` are special; any other escaped character stands for itself, which
          // turns the `\'` and `\\` written by the rules generator back into a quote and a
          // backslash.
          value += e === 'n' ? '\n' : e === 't' ? '\t' : (e ?? '');
        } else {
          value += src[i];
        }
        i++;
      }
      if (i >= src.length) {
        fail('unterminated text');
      }
      i++;
      out.push({ kind: 'str', value, at });
      continue;
    }
    if (ID_START.test(c)) {
      let j = i + 1;
      while (j < src.length && ID_PART.test(src[j] as string)) {
        j++;
      }
      out.push({ kind: 'id', value: src.slice(i, j), at });
      i = j;
      continue;
    }
    if (c === '/' && !endsOperand(out[out.length - 1])) {
      let j = i + 1;
      let body = '';
      while (j < src.length && src[j] !== '/') {
        if (src[j] === '\\') {
          // The backslash stays in the pattern together with the character after it, so `\/` does
          // not close the literal and escapes reach `RegExp` intact.
          body += src[j];
          j++;
        }
        body += src[j] ?? '';
        j++;
      }
      if (j >= src.length) {
        fail('unterminated regular expression');
      }
      j++;
      let flags = '';
      while (j < src.length && /[a-z]/.test(src[j] as string)) {
        flags += src[j];
        j++;
      }
      // The rules language allows only the case-insensitive flag.
      if (flags !== '' && flags !== 'i') {
        fail(`regular expression flag "${flags}" not allowed`);
      }
      out.push({ kind: 're', value: new RegExp(body, flags), at });
      i = j;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (op === undefined) {
      fail(`unexpected "${c}"`);
    }
    out.push({ kind: 'op', value: op as string, at });
    i += (op as string).length;
  }
  out.push({ kind: 'end', value: '', at: i });
  return out;
}
