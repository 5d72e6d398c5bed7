/*
 * Generates access rules from a school's settings, compiles them and checks the verdicts of
 * canRead and canWrite over small databases built in memory. Some groups compile the text of
 * rulesFileText directly; the others write a settings file to a temporary folder, let
 * writeRulesFor turn it into a rules file, and compile what that file holds. A write is judged on
 * two states: the database before it, and the one stateAfter derives from that and the writes,
 * with the written paths as locations. Time is handed in as `now`, so no verdict depends on the
 * clock.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import type { WriteLocation } from '../overlay.ts';
import { parsePath } from '../path.ts';
import { parseQuery } from '../query.ts';
import { fromStoredJson } from '../tree.ts';
import { stateAfter } from '../overlay.ts';
import type { Value } from '../tree.ts';
import { generateRules, rulesFileFor, rulesFileText, writeRulesFor } from './generate-rules.ts';
import { compileRules, type AuthVariable, type RuleSet } from './ruleset.ts';
import { stateOf } from './snapshot.ts';
import localSettings from '../../../settings/local.json' with { type: 'json' };

/**
 * An undefined email leaves the claim out of the token altogether. The uid is the same for all
 * accounts, so only the address can tell the administrator from anyone else.
 */
const account = (email: string | undefined): AuthVariable => ({
  uid: 'u1',
  provider: 'password',
  token: email === undefined ? {} : { email },
});

/** Whether `auth` may publish an announcement under `rules`, over the database `before`. */
function canPublish(rules: RuleSet, auth: AuthVariable | null, before = fromStoredJson(null)): boolean {
  // No `before` passed in holds thegifts/k1, so this is judged as the creation of a record, not as
  // an edit.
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
  // The fifth row rules out a prefix match: its token address begins with the whole administrator
  // address and must still be refused.
  test.each([
    ['admin@zardafiya.school', 'admin@zardafiya.school', true],
    // Firebase Authentication lower-cases the address in its tokens; the settings may not.
    ['Admin@Zardafiya.School', 'admin@zardafiya.school', true],
    ['admin@zardafiya.school', 'ADMIN@zardafiya.school', true],
    ['Admin@Zardafiya.School', 'teacher@zardafiya.school', false],
    ['admin@zardafiya.school', 'admin@zardafiya.school.evil', false],
    ['admin@zardafiya.school', undefined, false],
  ])('with adminEmail %s, an account whose token says %s may publish: %s', (adminEmail, tokenEmail, expected) => {
    // The generated text passes through JSON.parse first, so output that is not valid JSON fails
    // here as well.
    expect(canPublish(compileRules(JSON.parse(rulesFileText(adminEmail))), account(tokenEmail))).toBe(expected);
  });

  test('a signed-in account without an address still makes the guardian query', () => {
    const rules = compileRules(JSON.parse(rulesFileText('admin@zardafiya.school')));
    // With sp and ep both '77' and inclusive by default, ruleQueryVariable yields orderByChild
    // 'id' and equalTo '77'. The database is empty, so the verdict is about permission alone, not
    // about whether a pupil matches.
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

  // The third address holds an apostrophe, which also delimits strings in rule expressions, so
  // generation is tried on an address that needs care in quoting.
  test.each([['admin@zardafiya.school'], ['Head.Teacher@School.example'], ["o'brien@school.example"]])(
    'for %s, index the pupils on "id", which the guardian query orders by',
    (adminEmail) => {
      const { rules } = generateRules(adminEmail) as { rules: { thehcase: Record<string, unknown> } };
      expect(rules.thehcase['.indexOn']).toEqual(['id']);
    },
  );

  // Apart from settings/local.json, the output folder takes the base name of the settings file,
  // wherever that file lies: /elsewhere/north.json gives .deploy/north.
  test.each([
    ['settings/local.json', 'database.rules.json'],
    ['./settings/local.json', 'database.rules.json'],
    ['settings/school.json', '.deploy/school/database.rules.json'],
    ['/elsewhere/north.json', '.deploy/north/database.rules.json'],
  ])("the rules of %s go to %s, never over the committed file for another school's", (settings, out) => {
    expect(rulesFileFor(settings)).toBe(out);
  });
});

describe("the administrator's sessions on the hosted database", () => {
  // Counted in seconds, like a token's `auth_time`; the `now` of the rules is in milliseconds.
  const VALID_AFTER = 1_800_000_000;
  const dir = mkdtempSync(join(tmpdir(), 'sessions-rules-'));
  const settingsFile = join(dir, 'school.json');
  const local = JSON.parse(readFileSync('settings/local.json', 'utf8')) as Record<string, unknown>;
  // The address has capitals here and none in the tokens below, so these cases also rely on the
  // comparison ignoring case.
  writeFileSync(settingsFile, JSON.stringify({ ...local, adminEmail: 'Head@School.example' }));
  const rules = compileRules(JSON.parse(readFileSync(writeRulesFor(settingsFile, join(dir, 'rules.json')), 'utf8')));
  // A describe body runs while tests are collected, and the rules are compiled in memory by now,
  // so the folder can go before the first test starts.
  rmSync(dir, { recursive: true, force: true });

  const signedIn = (email: string, authTime: number | undefined): AuthVariable => ({
    uid: 'u1',
    provider: 'password',
    token: authTime === undefined ? { email } : { email, auth_time: authTime },
  });
  // An undefined mark gives an empty database, the state of a school where no session was ever
  // revoked.
  const withMark = (mark: unknown) =>
    fromStoredJson(mark === undefined ? null : { 'admin-sessions': { validAfter: mark } });
  const reads = (auth: AuthVariable, mark: unknown, path: string, query: ReturnType<typeof parseQuery> | null = null) =>
    rules.canRead({ path: parsePath(path), query, auth, now: 0, state: stateOf(withMark(mark)) });
  // Without a mark, even a sign-in an hour before VALID_AFTER passes. Once a mark exists, a token
  // that cannot show when it was signed in is refused like an old one.
  test.each([
    ['no revocation recorded', 'head@school.example', VALID_AFTER - 3600, undefined, true],
    ['signed in before the new password', 'head@school.example', VALID_AFTER - 1, VALID_AFTER, false],
    // Firebase's own revocation check lets a sign-in of the same second count; so do the rules.
    ['signed in in the second of the new password', 'head@school.example', VALID_AFTER, VALID_AFTER, true],
    ['signed in after it', 'head@school.example', VALID_AFTER + 5, VALID_AFTER, true],
    ['a token without auth_time', 'head@school.example', undefined, VALID_AFTER, false],
  ])('%s: reads the complaints and publishes: %s', (_case, email, authTime, mark, expected) => {
    const auth = signedIn(email, authTime);
    // Comparing the two verdicts as a pair catches a mark that is enforced on reads but not on
    // writes, or the reverse.
    expect([reads(auth, mark, '/thenotes'), canPublish(rules, auth, withMark(mark))]).toEqual([expected, expected]);
  });

  test('a refused administrator token still makes the guardian query, and nobody writes the mark', () => {
    const old = signedIn('head@school.example', VALID_AFTER - 1);
    // The query by code needs no administrator rights, so an outdated administrator token must not
    // leave its holder with less than a visitor has.
    expect(reads(old, VALID_AFTER, '/thehcase', parseQuery({ i: 'id', sp: '77', ep: '77' }))).toBe(true);
    expect(reads(old, VALID_AFTER, '/admin-sessions')).toBe(false);
    const fresh = signedIn('head@school.example', VALID_AFTER + 1);
    expect(reads(fresh, VALID_AFTER, '/admin-sessions')).toBe(true);
    const before = withMark(VALID_AFTER);
    // A mark of 0 would let sign-ins from before the new password pass again, so the write is
    // refused even to a current administrator session.
    const writes = [{ path: parsePath('/admin-sessions/validAfter'), value: 0 }];
    // `writes` holds exactly one entry, so the empty path is never used; it only gives the
    // expression a defined type.
    const check = { before: stateOf(before), after: stateAfter(before, writes), locations: [writes[0]?.path ?? []] };
    expect(rules.canWrite({ ...check, auth: fresh, now: 0 })).toBe(false);
  });
});

describe("a school's generated rules keep a deleted record deleted", () => {
  // The file a school deploys to its hosted database, generated for its own administrator.
  const dir = mkdtempSync(join(tmpdir(), 'school-rules-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const settingsFile = join(dir, 'north.json');
  writeFileSync(settingsFile, JSON.stringify({ ...localSettings, adminEmail: 'head@north.example' }));
  const rules = compileRules(JSON.parse(readFileSync(writeRulesFor(settingsFile, join(dir, 'rules.json')), 'utf8')));
  const admin = account('head@north.example');
  // The `now` of every check in this group. The stored marks lie 5000 ms before it, and NOW + 1 is
  // the smallest time that counts as ahead of the server.
  const NOW = 10_000_000;
  // Each kind has one record deleted (its mark) and one still stored.
  const before = fromStoredJson({
    thenotes: { kept: { name: 'أب', comment: 'شكوى' } },
    'thenotes-deleted': { gone: NOW - 5000 },
    thehcase: { kept: { id: '1', name: 'سارة' } },
    'thehcase-deleted': { gone: NOW - 5000 },
    thehelp: { kept: { name: 'الخامس', comment: 'تمارين' } },
    'thehelp-deleted': { gone: NOW - 5000 },
    thegifts: { kept: { name: 'رحلة', comment: 'المتحف' } },
    'thegifts-deleted': { gone: NOW - 5000 },
  });
  // All entries of `writes` go into one state after and one list of locations, so a delete and its
  // mark are judged together, as a single update of several paths.
  const canWrite = (auth: AuthVariable | null, writes: Record<string, unknown>) => {
    const locations: WriteLocation[] = Object.entries(writes).map(([path, value]) => ({
      path: parsePath(path),
      value: value === null ? null : fromStoredJson(value),
    }));
    return rules.canWrite({
      auth,
      now: NOW,
      before: stateOf(before),
      after: stateAfter(before, locations),
      locations: locations.map((w) => w.path),
    });
  };
  const complaint = { name: 'أب', comment: 'شكوى' };
  const pupil = { id: '2', name: 'ليلى', city: '', phone: '', comment: '' };

  // The keys tell the cases apart: `gone` has a mark but no record, `kept` a record but no mark,
  // and `new` neither. Writing only thehcase/gone/name would bring the record back from below, so
  // that path has to be refused like the whole record.
  test.each([
    ['a complaint sent again after its delete', false, null, { 'thenotes/gone': complaint }],
    ['a new complaint', true, null, { 'thenotes/new': complaint }],
    ['a stored complaint sent again as it is', true, null, { 'thenotes/kept': complaint }],
    ["the administrator's pupil added again after its delete", false, admin, { 'thehcase/gone': pupil }],
    ['the same through a merge', false, admin, { 'thehcase/gone/name': 'ليلى' }],
    ["the administrator's homework added again", false, admin, { 'thehelp/gone': { name: 'أ', comment: 'ب' } }],
    ["the administrator's announcement added again", false, admin, { 'thegifts/gone': { name: 'أ', comment: 'ب' } }],
    ['a new pupil', true, admin, { 'thehcase/new': pupil }],
    ['an edit of a stored pupil', true, admin, { 'thehcase/kept': { ...pupil, key: 'kept' } }],
    ['a delete with its mark', true, admin, { 'thehcase/kept': null, 'thehcase-deleted/kept': NOW }],
    ['a mark from a visitor', false, null, { 'thenotes-deleted/new': NOW }],
    ['a mark dated ahead of the server', false, admin, { 'thenotes-deleted/new': NOW + 1 }],
    ['a pruned mark', true, admin, { 'thenotes-deleted/gone': null }],
  ] as const)('%s: allowed %s', (_case, expected, auth, writes) => {
    expect(canWrite(auth, writes)).toBe(expected);
  });

  // The teacher's account is signed in but has another address, which shows that signing in alone
  // does not open the marks.
  test('only the administrator reads the marks', () => {
    const read = (auth: AuthVariable | null) =>
      rules.canRead({ path: parsePath('/thenotes-deleted'), query: null, auth, now: NOW, state: stateOf(before) });
    expect([read(null), read(account('teacher@north.example')), read(admin)]).toEqual([false, false, true]);
  });
});

describe("the homework's due date and the time a record was added", () => {
  const ADMIN = 'admin@zardafiya.school';
  const rules = compileRules(JSON.parse(rulesFileText(ADMIN)));
  const NOW = 1_800_000_000_000;
  const homework = { name: '5ب', province: 'الخميس', comment: 'ص 12', due: '', addedAt: NOW - 1000 };
  const complaint = { name: 'ولي أمر', comment: 'شكوى', addedAt: NOW - 1000 };

  function canWrite(who: 'admin' | 'visitor', path: string, stored: object | undefined, value: Value): boolean {
    // The leading slash makes the first part empty: '/thehelp/k1' splits into '', 'thehelp' and
    // 'k1', hence the skipped element. Paths given here must have exactly this shape, or `stored`
    // lands somewhere other than the written record.
    const [, top, key] = path.split('/');
    const before = fromStoredJson(stored === undefined ? null : { [top as string]: { [key as string]: stored } });
    const writes = [{ path: parsePath(path), value }];
    return rules.canWrite({
      auth: who === 'admin' ? account(ADMIN) : null,
      now: NOW,
      before: stateOf(before),
      after: stateAfter(before, writes),
      locations: writes.map((w) => w.path),
    });
  }

  // In the last row addedAt moves from NOW - 1000 to NOW - 5, which is still in the past, so the
  // refusal comes from the change itself and not from a time ahead of the server.
  test.each([
    ['a homework with no due date', undefined, homework, true],
    ['a homework due on a date', undefined, { ...homework, due: '2027-01-07' }, true],
    ['a homework stored before either field', undefined, { name: '5ب', province: '', comment: '' }, true],
    ['a due date typed as words', undefined, { ...homework, due: 'غدا' }, false],
    ['a due date without its zeros', undefined, { ...homework, due: '2027-1-7' }, false],
    ['a due date as a number', undefined, { ...homework, due: 20270107 }, false],
    ['a time of adding ahead of the server', undefined, { ...homework, addedAt: NOW + 1 }, false],
    ['an edit that keeps the time of adding', homework, { ...homework, comment: 'ص 13' }, true],
    ['an edit that moves the time of adding', homework, { ...homework, addedAt: NOW - 5 }, false],
  ])('the administrator writes %s: %s', (_, stored, value, expected) => {
    expect(canWrite('admin', '/thehelp/k1', stored, value)).toBe(expected);
  });

  // A complaint sent again may carry a later time, here NOW instead of NOW - 1000, but not an
  // earlier one such as NOW - 2000. This differs from the homework above, where an edit that moves
  // the time forward is refused.
  test.each([
    ['a new complaint with its time', undefined, complaint, true],
    ['the same complaint re-sent, its time resolved again later', complaint, { ...complaint, addedAt: NOW }, true],
    ['the same complaint with an earlier time', complaint, { ...complaint, addedAt: NOW - 2000 }, false],
    ['a time that is no number', undefined, { ...complaint, addedAt: 'now' }, false],
  ])('a visitor sends %s: %s', (_, stored, value, expected) => {
    expect(canWrite('visitor', '/thenotes/k1', stored, value)).toBe(expected);
  });
});

describe("a hosted school's visitors come in only through its functions", () => {
  // Each school's file as the deploy generates it from its settings: the hosted one and an embedded one.
  const dir = mkdtempSync(join(tmpdir(), 'visitor-rules-'));
  const generated = (embeddedBackend: boolean) => {
    const settingsFile = join(dir, `${embeddedBackend ? 'embedded' : 'hosted'}.json`);
    // Only embeddedBackend differs between the two settings files, so any difference in verdicts
    // below comes from that flag.
    writeFileSync(
      settingsFile,
      JSON.stringify({ ...localSettings, adminEmail: 'head@north.example', embeddedBackend }),
    );
    return compileRules(JSON.parse(readFileSync(writeRulesFor(settingsFile, join(dir, 'rules.json')), 'utf8')));
  };
  // Both variants must be generated before the next line removes the folder, since `generated`
  // writes its settings and rules files there.
  const variants = { hosted: generated(false), embedded: generated(true) };
  rmSync(dir, { recursive: true, force: true });
  const admin = account('head@north.example');
  const NOW = 10_000_000;
  const stored = { name: 'أب', comment: 'شكوى', addedAt: NOW - 5 };
  const before = fromStoredJson({ thenotes: { kept: stored }, thehcase: { kept: { id: '77', name: 'سارة' } } });
  // A null query has to stay null: parseQuery throws on anything that is not an object, null
  // included.
  const reads = (rules: RuleSet, auth: AuthVariable | null, path: string, query: Record<string, string> | null) =>
    rules.canRead({ path: parsePath(path), query: query && parseQuery(query), auth, now: NOW, state: stateOf(before) });
  const writes = (rules: RuleSet, auth: AuthVariable | null, path: string, value: unknown) => {
    const locations = [{ path: parsePath(path), value: value === null ? null : fromStoredJson(value) }];
    return rules.canWrite({
      auth,
      now: NOW,
      before: stateOf(before),
      after: stateAfter(before, locations),
      locations: locations.map((w) => w.path),
    });
  };
  const byCode = { i: 'id', sp: '77', ep: '77' };
  const complaint = { name: 'أب', comment: 'شكوى أخرى', addedAt: NOW };

  // The two booleans are the verdicts expected of the hosted and the embedded rules. Only the
  // queries by code depend on the flag; complaints stay closed to visitors and homework open under
  // both. The budgets under /bounds are closed even to the administrator.
  test.each([
    ["a visitor's query of the pupils by code", false, true, null, '/thehcase', byCode],
    ["a signed-in non-administrator's query by code", false, true, account('x@y.z'), '/thehcase', byCode],
    ["the administrator's read of the pupils", true, true, admin, '/thehcase', null],
    ["a visitor's read of the complaints", false, false, null, '/thenotes', null],
    ["a visitor's read of the homework", true, true, null, '/thehelp', null],
    ["a visitor's read of the functions' budgets", false, false, null, '/bounds', null],
    ["the administrator's read of the functions' budgets", false, false, admin, '/bounds/address', null],
  ] as const)('%s: hosted %s, embedded %s', (_case, hosted, embedded, auth, path, query) => {
    expect([reads(variants.hosted, auth, path, query), reads(variants.embedded, auth, path, query)]).toEqual([
      hosted,
      embedded,
    ]);
  });

  // The embedded rules accept the same complaints that the hosted ones refuse, which shows that
  // the records themselves are valid and that the hosted refusal is about who writes. The
  // administrator's delete passes under both, so closing the path to visitors must not close it to
  // the administrator.
  test.each([
    ["a visitor's new complaint", false, true, null, 'thenotes/new', complaint],
    ["a visitor's stored complaint sent again", false, true, null, 'thenotes/kept', stored],
    ["a signed-in non-administrator's new complaint", false, true, account('x@y.z'), 'thenotes/new', complaint],
    ["the administrator's delete of a complaint", true, true, admin, 'thenotes/kept', null],
    ["a visitor's write of the functions' budgets", false, false, null, 'bounds/address/a', { until: 0 }],
    ["the administrator's write of the functions' budgets", false, false, admin, 'bounds/complaints/used', 0],
  ] as const)('%s: hosted %s, embedded %s', (_case, hosted, embedded, auth, path, value) => {
    expect([writes(variants.hosted, auth, path, value), writes(variants.embedded, auth, path, value)]).toEqual([
      hosted,
      embedded,
    ]);
  });
});
