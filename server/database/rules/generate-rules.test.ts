/*
 * Checks the rules generator mostly through its effect: the JSON text is compiled and asked for
 * read and write decisions, which covers quoting, parsing and evaluation together. Those decisions
 * start from an empty database with the clock at 0. Two further tables look at the generator's
 * direct results, the index list and the output path.
 */
import { describe, expect, test } from 'vitest';
import { parsePath } from '../path.ts';
import { parseQuery } from '../query.ts';
import { fromStoredJson } from '../tree.ts';
import { stateAfter } from '../overlay.ts';
import { generateRules, rulesFileFor, rulesFileText } from './generate-rules.ts';
import { compileRules, type AuthVariable } from './ruleset.ts';
import { stateOf } from './snapshot.ts';

/**
 * Without an address the token has no `email` key at all. A key holding undefined would differ: it
 * passes the evaluator's strict `!= null` test and fails only at `toLowerCase()`.
 */
const account = (email: string | undefined): AuthVariable => ({
  uid: 'u1',
  provider: 'password',
  token: email === undefined ? {} : { email },
});

/**
 * The record written has two short text fields that satisfy validation, so the answer turns on the
 * administrator test alone.
 */
function canPublish(adminEmail: string, auth: AuthVariable | null): boolean {
  const rules = compileRules(JSON.parse(rulesFileText(adminEmail)));
  const before = fromStoredJson(null);
  const writes = [{ path: parsePath('/thegifts/k1'), value: { name: 'n', comment: 'c' } }];
  return rules.canWrite({
    auth,
    now: 0,
    before: stateOf(before),
    after: stateAfter(before, writes),
    locations: writes.map((w) => w.path),
  });
}

describe('the generated rules', () => {
  test.each([
    ['admin@zardafiya.school', 'admin@zardafiya.school', true],
    // Firebase Authentication lower-cases the address in its tokens; the settings may not.
    ['Admin@Zardafiya.School', 'admin@zardafiya.school', true],
    ['admin@zardafiya.school', 'ADMIN@zardafiya.school', true],
    ['Admin@Zardafiya.School', 'teacher@zardafiya.school', false],
    ['admin@zardafiya.school', 'admin@zardafiya.school.evil', false],
    ['admin@zardafiya.school', undefined, false],
  ])('with adminEmail %s, an account whose token says %s may publish: %s', (adminEmail, tokenEmail, expected) => {
    expect(canPublish(adminEmail, account(tokenEmail))).toBe(expected);
  });

  test('a signed-in account without an address still makes the guardian query', () => {
    const rules = compileRules(JSON.parse(rulesFileText('admin@zardafiya.school')));
    // Both callers must fall through to the query half of the rule: null stops at the first test
    // of the administrator half, the account without an address at the second.
    const read = (auth: AuthVariable | null) =>
      rules.canRead({
        path: parsePath('/thehcase'),
        query: parseQuery({ i: 'id', sp: '77', ep: '77' }),
        auth,
        now: 0,
        state: stateOf(fromStoredJson(null)),
      });
    expect([read(null), read(account(undefined))]).toEqual([true, true]);
  });

  test.each([['admin@zardafiya.school'], ['Head.Teacher@School.example'], ["o'brien@school.example"]])(
    'for %s, index the pupils on "id", which the guardian query orders by',
    (adminEmail) => {
      const { rules } = generateRules(adminEmail) as { rules: { thehcase: Record<string, unknown> } };
      // The whole list is compared, so an extra index would fail this as well.
      expect(rules.thehcase['.indexOn']).toEqual(['id']);
    },
  );

  test.each([
    ['settings/local.json', 'database.rules.json'],
    ['./settings/local.json', 'database.rules.json'],
    ['settings/school.json', '.deploy/school/database.rules.json'],
    ['/elsewhere/north.json', '.deploy/north/database.rules.json'],
  ])("the rules of %s go to %s, never over the committed file for another school's", (settings, out) => {
    expect(rulesFileFor(settings)).toBe(out);
  });
});
