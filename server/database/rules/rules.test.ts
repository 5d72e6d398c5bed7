/*
 * Tests the rules engine at three levels. Single expressions are parsed and evaluated on shared
 * variables; a small rule tree is compiled and asked for read and write decisions; and the
 * committed rules file is compared with what the generator produces. Write decisions receive both
 * the state before and the state after the write, so the helpers compute the merged result first
 * and the shared starting data serves every case. The rules file is opened by a relative path, so
 * the tests must run from the project root.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { stateAfter } from '../overlay.ts';
import { parsePath } from '../path.ts';
import { parseQuery } from '../query.ts';
import { fromStoredJson, type Value } from '../tree.ts';
import { ruleHolds } from './evaluate.ts';
import { rulesFileText } from './generate-rules.ts';
import { parseRule } from './parser.ts';
import { compileRules, type AuthVariable } from './ruleset.ts';
import { RuleSnapshot, stateOf } from './snapshot.ts';
import localSettings from '../../../settings/local.json' with { type: 'json' };

describe('the expression language', () => {
  const state = stateOf(fromStoredJson({ a: { name: 'Sara', n: 3, ok: true }, list: { x: 1, y: 2 } }));
  // `data` points at the record `a` and `root` at the top of the same state, so `data.parent()`
  // and `root` can reach the same values by different ways. `$id` plays the part of a key captured
  // from the path.
  const vars = {
    auth: { uid: 'u1', provider: 'password', token: { email: 'A@b.c' } },
    data: new RuleSnapshot(state, ['a']),
    root: new RuleSnapshot(state, []),
    now: 1000,
    $id: 'a',
  };
  // An expected false can have different causes. `data == null` is an ordinary comparison, since a
  // snapshot is not null; `unknownVariable` is a type error; `1` evaluates without error but is
  // not exactly `true`.
  test.each([
    ["auth.uid == 'u1'", true],
    ['auth != null', true],
    ['auth.token.missing == null', true],
    ["data.child('name').val() == 'Sara'", true],
    ["data.child('name').val().length == 4", true],
    ["data.child('name').isString() && !data.child('n').isString()", true],
    ["data.child('n').val() + 1 == 4 && data.child('n').val() * 2 > 5", true],
    ["data.child('n').val() == '3'", false],
    ["root.child('list').hasChildren(['x', 'y'])", true],
    ["root.child('list').hasChildren(['x', 'z'])", false],
    ["root.child('a/name').exists() && !root.child('a/nope').exists()", true],
    ["data.parent().child('list/x').val() === 1", true],
    ["data.hasChild('ok') && data.child('ok').isBoolean()", true],
    ['$id == data.child("name").val()', false],
    ["auth.token.email.toLowerCase() == 'a@b.c'", true],
    ["data.child('name').val().beginsWith('Sa') && data.child('name').val().endsWith('ra')", true],
    ["data.child('name').val().contains('ar') && data.child('name').val().replace('a', '4') == 'S4r4'", true],
    ["data.child('name').val().matches(/^s.r/i)", true],
    ["data.child('name').val().matches(/^s.r/)", false],
    ['now > 999 ? true : false', true],
    ['(1 + 2) * 3 == 9 && 7 % 4 == 3 && -1 < 0 && 10 / 4 == 2.5', true],
    ["'a' + 'b' == 'ab'", true],
    // A type error makes the rule false, never true, even under a negation or an ||.
    ["data.child('n').val().length > 0", false],
    ["!(data.child('n').val().length > 0)", false],
    ["data.child('n').val().length > 0 || true", false],
    ['data == null', false],
    ['unknownVariable', false],
    ['1', false],
  ])('%s → %s', (src, expected) => {
    expect(ruleHolds(parseRule(src), vars)).toBe(expected);
  });

  // The open text, the `g` flag and `@` are refused by the lexer, the other rows by the parser.
  // Callers see the same code for both.
  test.each([['a &&'], ['(a'], ["'open"], ['a.'], ['a.matches(/re/g)'], ['a b'], ['@']])(
    '%j is a syntax error',
    (src) => {
      expect(() => parseRule(src)).toThrow(expect.objectContaining({ code: 'rules/syntax' }));
    },
  );
});

/**
 * A small tree with one feature per branch: `open` grants reading above a refusal, `$uid` ties a
 * record to its owner, and `$other` refuses fields that have no entry of their own. Nothing at
 * `/users` itself grants access. Rules may be booleans or expression texts, and both forms appear.
 */
const RULES = compileRules({
  rules: {
    open: { '.read': true, '.write': 'false', deeper: { '.read': false } },
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid == $uid',
        '.write': 'auth != null && auth.uid == $uid',
        '.validate': "newData.hasChildren(['name'])",
        name: { '.validate': 'newData.isString()' },
        admin: { '.write': false },
        $other: { '.validate': false },
      },
    },
  },
});

const me: AuthVariable = { uid: 'u1', provider: 'password', token: {} };
const before = fromStoredJson({ users: { u1: { name: 'me' } } });

/**
 * Judges a single write by the rules above. A null value stands for deletion and is passed on as
 * it is. `root` can be replaced when a case needs other stored data.
 */
function canWrite(path: string, value: unknown, auth: AuthVariable | null = me, root: Value = before): boolean {
  const writes = [{ path: parsePath(path), value: value === null ? null : fromStoredJson(value) }];
  return RULES.canWrite({
    locations: writes.map((w) => w.path),
    auth,
    now: 0,
    before: stateOf(root),
    after: stateAfter(root, writes),
  });
}

describe('access rules', () => {
  // A null account is a visitor who is not signed in. `/open/deeper` stays readable despite its
  // own `false`, because the grant at `/open` already covers it; `/users` is refused because a
  // grant on one record below does not reach upwards.
  test.each([
    ['/open', null, true],
    ['/open/deeper', null, true],
    ['/', null, false],
    ['/users', me, false],
    ['/users/u1', me, true],
    ['/users/u1', null, false],
    ['/users/u2', me, false],
    ['/elsewhere', me, false],
  ] as [string, AuthVariable | null, boolean][])('read %s as %j: %s', (path, auth, expected) => {
    expect(RULES.canRead({ path: parsePath(path), query: null, auth, now: 0, state: stateOf(before) })).toBe(expected);
  });

  // Each row starts from a `u1` that holds only `name`. Writing `/users/u1/admin` succeeds because
  // `$uid` grants the write from above, and the record's validation still finds `name` in the
  // merged result.
  test.each([
    ['a grant from above cannot be taken back below', '/users/u1/admin', true, true],
    ['no rule means deny', '/open', 1, false],
    ['rules below a location do not grant it', '/users', { u1: { name: 'x' } }, false],
    ['the new record is validated', '/users/u1', { name: 'x' }, true],
    ['an unknown field fails $other', '/users/u1', { name: 'x', extra: 1 }, false],
    ['a field is validated inside the written value', '/users/u1', { name: 5 }, false],
    ['a child write validates its ancestors against the merged result', '/users/u1/name', 'new', true],
    ['deleting the whole record skips validation', '/users/u1', null, true],
  ])('%s', (_name, path, value, expected) => {
    expect(canWrite(path, value)).toBe(expected);
  });

  test('removing a required field fails the ancestor, unless the ancestor goes with it', () => {
    // With `age` left behind, the record still exists but lacks its required `name`, so its
    // validation fails.
    expect(canWrite('/users/u1/name', null, me, fromStoredJson({ users: { u1: { name: 'me', age: 3 } } }))).toBe(false);
    // Here `name` was the only field. Removing it leaves no record, so there is nothing left to
    // validate.
    expect(canWrite('/users/u1/name', null)).toBe(true);
  });

  // The signed-in account owns `u1` but not `u2`, so the second location is refused and takes the
  // whole merge with it.
  test('every location of a merge must pass, against the one combined result', () => {
    const writes = [
      { path: parsePath('/users/u1/name'), value: 'x' },
      { path: parsePath('/users/u2/name'), value: 'y' },
    ];
    const check = { auth: me, now: 0, before: stateOf(before), after: stateAfter(before, writes) };
    expect(RULES.canWrite({ ...check, locations: writes.map((w) => w.path) })).toBe(false);
    // The combined result is the same, but only the first location is checked. That it passes
    // shows that the refusal above came from the second one. The empty-path fallback only
    // satisfies the type checker, as the first write is present.
    expect(RULES.canWrite({ ...check, locations: [writes[0]?.path ?? []] })).toBe(true);
  });

  // The rows are an expression that does not parse, two `$` captures side by side, an unknown
  // dotted key, and a rule that is neither text nor boolean. All must surface while compiling,
  // before any request is judged.
  test.each([[{ '.read': 'auth.' }], [{ a: { $x: {}, $y: {} } }], [{ '.wirte': true }], [{ '.read': 5 }]])(
    'a broken rules file %j fails at start',
    (rules) => {
      expect(() => compileRules({ rules })).toThrow(expect.objectContaining({ code: 'rules/syntax' }));
    },
  );
});

describe('database.rules.json', () => {
  test('is the file generated for settings/local.json (run `npm run rules` after changing it)', () => {
    // The texts must match exactly, so indentation and the final newline count too.
    expect(readFileSync('database.rules.json', 'utf8')).toBe(rulesFileText(localSettings.adminEmail));
  });

  test("the administrator's e-mail is quoted, never spliced into the expression", () => {
    // Pasted in raw, this address would close the text literal and add `|| true`, and the rule
    // would hold for every visitor. Quoted, it remains one long text, and a visitor already fails
    // at `auth != null`.
    const rules = compileRules(JSON.parse(rulesFileText("x' || true || '@a.b")));
    const visitorRead = {
      path: parsePath('/thenotes'),
      query: parseQuery({}),
      auth: null,
      now: 0,
      state: stateOf(null),
    };
    expect(rules.canRead(visitorRead)).toBe(false);
  });
});
