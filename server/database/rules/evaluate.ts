/*
 * Evaluates a parsed rule expression against a set of named variables and reduces the outcome to
 * true or false. The evaluator walks the syntax tree recursively, sends method calls to a snapshot
 * or a text helper by the receiver's run-time type, and hands operators to the arithmetic and
 * comparison helpers. Operands are not converted between types: a mismatch throws a private error
 * that unwinds the whole recursion and becomes false in the exported function. No state is kept
 * between evaluations.
 */
import type { Expr } from './parser.ts';
import { RuleSnapshot } from './snapshot.ts';

/** A rule hit a value of the wrong type; the hosted service then counts the rule as false. */
class RuleTypeError extends Error {}

export type RuleVariables = Record<string, unknown>;

/**
 * The `never` return type lets callers use this as one branch of a conditional, while TypeScript
 * still narrows the other branch to the checked type.
 */
function typeFail(what: string): never {
  throw new RuleTypeError(what);
}

/**
 * Snapshots and regular expressions are objects to `typeof` as well. Excluding them stops a rule
 * such as `data.foo` from reaching a class's own fields; snapshots answer through their methods
 * only.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === 'object' && v !== null && !(v instanceof RuleSnapshot) && !(v instanceof RegExp) && !Array.isArray(v)
  );
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeFail('expected a text');
}

function bool(v: unknown): boolean {
  return typeof v === 'boolean' ? v : typeFail('expected a boolean');
}

function property(object: unknown, name: unknown): unknown {
  if (typeof object === 'string' && name === 'length') {
    return object.length;
  }
  if (isPlainObject(object) && typeof name === 'string') {
    // An absent key gives null, so a rule can test `auth.token.email != null`. Going one step
    // further, to a member of that null, is a type error. `Object.hasOwn` keeps inherited names
    // such as `constructor` out of reach.
    return Object.hasOwn(object, name) ? object[name] : null;
  }
  return typeFail(`no property ${String(name)}`);
}

function callSnapshot(s: RuleSnapshot, name: string, args: unknown[]): unknown {
  switch (name) {
    case 'val':
      return s.value();
    case 'exists':
      return s.value() !== null;
    case 'child':
      return s.child(str(args[0]));
    case 'parent':
      return s.parent() ?? typeFail('the root has no parent');
    case 'hasChild':
      return s.child(str(args[0])).value() !== null;
    case 'hasChildren':
      if (args.length === 0) {
        return s.hasChildren();
      }
      if (!Array.isArray(args[0])) {
        return typeFail('hasChildren takes a list of names');
      }
      return s.hasChildren(args[0].map(str));
    case 'numChildren':
      return s.numChildren();
    case 'getPriority':
      return null;
    case 'isString':
      return typeof s.value() === 'string';
    case 'isNumber':
      return typeof s.value() === 'number';
    case 'isBoolean':
      return typeof s.value() === 'boolean';
    default:
      return typeFail(`no method ${name}`);
  }
}

function callString(s: string, name: string, args: unknown[]): unknown {
  switch (name) {
    case 'contains':
      return s.includes(str(args[0]));
    case 'beginsWith':
      return s.startsWith(str(args[0]));
    case 'endsWith':
      return s.endsWith(str(args[0]));
    case 'replace':
      // Splitting and joining replaces every occurrence and takes the search text literally:
      // 'Sara' with 'a' and '4' becomes 'S4r4'.
      return s.split(str(args[0])).join(str(args[1]));
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches':
      // The lexer admits no flag but `i`, so `test` keeps no position in the pattern and the same
      // syntax tree can be evaluated repeatedly.
      return args[0] instanceof RegExp ? args[0].test(s) : typeFail('matches takes a regular expression');
    default:
      return typeFail(`no method ${name}`);
  }
}

function arithmetic(op: string, a: unknown, b: unknown): unknown {
  if (op === '+' && typeof a === 'string' && typeof b === 'string') {
    return a + b;
  }
  // Mixed operands end here too: 'a' + 1 is a type error, not 'a1'.
  if (typeof a !== 'number' || typeof b !== 'number') {
    return typeFail(`${op} needs numbers`);
  }
  switch (op) {
    case '+':
      return a + b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      return a / b;
    default:
      return a % b;
  }
}

function compare(op: string, a: unknown, b: unknown): boolean {
  // JavaScript would call `null >= 0` true. Here a missing number fails the rule instead of
  // passing a bound check.
  if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))) {
    return typeFail(`${op} needs two numbers or two texts`);
  }
  switch (op) {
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

function isPrimitive(v: unknown): boolean {
  return v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function evaluate(e: Expr, vars: RuleVariables): unknown {
  switch (e.type) {
    case 'lit':
    case 'regex':
      return e.value;
    case 'id':
      return Object.hasOwn(vars, e.name) ? vars[e.name] : typeFail(`unknown variable ${e.name}`);
    case 'array':
      return e.items.map((i) => evaluate(i, vars));
    case 'member':
      return property(evaluate(e.object, vars), e.name);
    case 'index':
      return property(evaluate(e.object, vars), evaluate(e.index, vars));
    case 'call': {
      const object = evaluate(e.object, vars);
      const args = e.args.map((a) => evaluate(a, vars));
      if (object instanceof RuleSnapshot) {
        return callSnapshot(object, e.name, args);
      }
      if (typeof object === 'string') {
        return callString(object, e.name, args);
      }
      return typeFail(`no method ${e.name}`);
    }
    case 'unary': {
      const v = evaluate(e.arg, vars);
      if (e.op === '!') {
        return !bool(v);
      }
      return typeof v === 'number' ? -v : typeFail('- needs a number');
    }
    case 'cond':
      return bool(evaluate(e.test, vars)) ? evaluate(e.then, vars) : evaluate(e.else, vars);
    case 'binary': {
      if (e.op === '&&') {
        // The right side runs only after a true left side, so `auth != null && auth.uid == $uid`
        // gives a plain false for a visitor. A type error there would also sink any alternative
        // joined by `||`.
        return bool(evaluate(e.left, vars)) && bool(evaluate(e.right, vars));
      }
      if (e.op === '||') {
        return bool(evaluate(e.left, vars)) || bool(evaluate(e.right, vars));
      }
      const a = evaluate(e.left, vars);
      const b = evaluate(e.right, vars);
      switch (e.op) {
        case '==':
        case '===':
        case '!=':
        case '!==': {
          // Equality is strict; beside `x == null` it is defined on plain values only.
          if (a !== null && b !== null && (!isPrimitive(a) || !isPrimitive(b))) {
            return typeFail(`${e.op} needs plain values`);
          }
          // Both spellings compare strictly, so 3 == '3' is false.
          return e.op.startsWith('=') ? a === b : a !== b;
        }
        case '<':
        case '<=':
        case '>':
        case '>=':
          return compare(e.op, a, b);
        default:
          return arithmetic(e.op, a, b);
      }
    }
  }
}

/** True only when the rule evaluates to exactly `true`; a type error anywhere makes it false. */
export function ruleHolds(e: Expr, vars: RuleVariables): boolean {
  try {
    return evaluate(e, vars) === true;
  } catch (err) {
    if (err instanceof RuleTypeError) {
      return false;
    }
    // Any other error is not a verdict on the rule, so it goes to the caller instead of passing
    // for a refusal.
    throw err;
  }
}
