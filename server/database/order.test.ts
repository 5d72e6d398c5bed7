/*
 * Pins down the ordering of keys and values and the queries that depend on it. The first tables
 * test the two comparators alone; the later ones parse raw query objects, evaluate them over a
 * small fixture, and check what the access rules are shown of a query. The tests only read the
 * fixture, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { compareKeys, compareValues, MAX_NAME, MIN_NAME } from './order.ts';
import { evaluateQuery, parseQuery, ruleQueryVariable } from './query.ts';
import { fromStoredJson, type Value } from './tree.ts';

const sortKeys = (keys: string[]) => [...keys].sort(compareKeys);

describe('key order', () => {
  // Integer-like keys come first, by number, and the rest follow as text. '1', '01' and '001' are
  // the same number, so the shorter spelling goes first; '-' and '1a' are not numbers and sort
  // after '1'.
  test.each([
    [
      ['b', 'a', '10', '9', '-1'],
      ['-1', '9', '10', 'a', 'b'],
    ],
    [
      ['01', '1', '001'],
      ['1', '01', '001'],
    ],
    // Beyond 32 bits a key is a text again, so it sorts after every integer-like key.
    [
      ['2147483648', '5', '2147483647'],
      ['5', '2147483647', '2147483648'],
    ],
    // Code-unit order, never locale: upper case before lower, "-P9..." push ids before letters.
    [
      ['a', 'B', '-P9U', 'é', 'z'],
      ['-P9U', 'B', 'a', 'z', 'é'],
    ],
    [
      ['1a', '1', '-', 'a1'],
      ['1', '-', '1a', 'a1'],
    ],
  ])('%j sorts as %j', (input, expected) => {
    expect(sortKeys(input)).toEqual(expected);
  });

  test('sentinels sit below and above every key', () => {
    expect(sortKeys(['z', MAX_NAME, '-5', MIN_NAME])).toEqual([MIN_NAME, '-5', 'z', MAX_NAME]);
  });
});

describe('value order', () => {
  test('null < false < true < numbers < texts < objects', () => {
    const values: Value[] = [{ a: 1 }, 'b', 'a', 10, -1, true, false, null];
    expect([...values].sort(compareValues)).toEqual([null, false, true, -1, 10, 'a', 'b', { a: 1 }]);
  });

  test.each([
    ['"10" and 9 compare by type, not by number', '10', 9, 1],
    ['texts by code units', 'Z', 'a', -1],
    ['all objects are equal', { x: 1 }, { y: 2 }, 0],
  ] as [string, Value, Value, number][])('%s', (_name, a, b, sign) => {
    expect(Math.sign(compareValues(a, b))).toBe(sign);
  });
});

/**
 * By `n` the order is b, c, a, e, d. By `id` it is d (missing, so null), e (the number 7), a and c
 * (the text '7', tied and so ordered by key), then b.
 */
const data = fromStoredJson({
  a: { id: '7', n: 3 },
  b: { id: '8', n: 1 },
  c: { id: '7', n: 2 },
  d: { n: 5 },
  e: { id: 7, n: 4 },
});

/**
 * Sorts the result by key, so the expected lists say which children a query keeps, not the order
 * it ranks them in. A null result counts as no children.
 */
const keysOf = (v: Value) => (v === null ? [] : Object.keys(v).sort(compareKeys));

describe('queries', () => {
  // A bound is a value plus an optional key. Starting after (2, MAX_NAME) drops c, whose n is 2,
  // since its key sorts below the sentinel; ending before (3, MIN_NAME) drops a in the same way.
  // In "range then limit", n from 2 leaves c, a, e, d and the first two are c and a; limiting
  // first would have picked b and c and kept only c.
  test.each([
    ['equalTo a text', { i: 'id', sp: '7', ep: '7', sin: true, ein: true }, ['a', 'c']],
    ['equalTo a number is not the text', { i: 'id', sp: 7, ep: 7 }, ['e']],
    ['equalTo null matches a missing child', { i: 'id', sp: null, ep: null }, ['d']],
    ['equalTo with a key', { i: 'id', sp: '7', sn: 'c', ep: '7', en: 'c' }, ['c']],
    ['startAt keeps every key of the start value', { i: 'n', sp: 2 }, ['a', 'c', 'd', 'e']],
    ['startAfter via the MAX_NAME sentinel', { i: 'n', sp: 2, sn: MAX_NAME, sin: false }, ['a', 'd', 'e']],
    ['endBefore via the MIN_NAME sentinel', { i: 'n', ep: 3, en: MIN_NAME, ein: false }, ['b', 'c']],
    ['limitToFirst after ordering by child', { i: 'n', l: 2, vf: 'l' }, ['b', 'c']],
    ['limitToLast after ordering by child', { i: 'n', l: 2, vf: 'r' }, ['d', 'e']],
    ['range then limit', { i: 'n', sp: 2, l: 2, vf: 'l' }, ['a', 'c']],
    ['orderByKey with a start and a limit', { i: '.key', sp: 'b', l: 2, vf: 'l' }, ['b', 'c']],
    ['orderByKey startAfter is exclusive', { i: '.key', sp: 'b', sin: false, ep: 'd' }, ['c', 'd']],
    ['priority index is key order here', { l: 2, vf: 'r' }, ['d', 'e']],
    ['missing children order first', { i: 'id', l: 1, vf: 'l' }, ['d']],
  ])('%s', (_name, q, expected) => {
    const spec = parseQuery(q);
    expect(spec).not.toBeNull();
    expect(keysOf(evaluateQuery(spec as NonNullable<typeof spec>, data))).toEqual(expected);
  });

  test('orderByValue over leaves, by type then value', () => {
    const leaves = fromStoredJson({ a: 'x', b: 2, c: true, d: 1, e: 'a' });
    // The leaves rank as c (true), d (1), b (2), e ('a'), a ('x'), so the last three are b, e and
    // a.
    const spec = parseQuery({ i: '.value', l: 3, vf: 'r' });
    expect(keysOf(evaluateQuery(spec as NonNullable<typeof spec>, leaves))).toEqual(['a', 'b', 'e']);
  });

  test('a query of a leaf holds nothing; an empty query object is no query', () => {
    expect(evaluateQuery(parseQuery({ l: 1 }) as NonNullable<ReturnType<typeof parseQuery>>, 5)).toBeNull();
    expect(parseQuery({})).toBeNull();
  });

  test('equal query objects share one id whatever their key order', () => {
    expect(parseQuery({ i: 'id', sp: '1', ep: '1' })?.id).toBe(parseQuery({ ep: '1', sp: '1', i: 'id' })?.id);
    expect(parseQuery({ i: 'id', sp: '1' })?.id).not.toBe(parseQuery({ i: 'id', sp: 1 })?.id);
  });

  test.each([
    [{ i: 'id', sp: {} }],
    [{ l: 0 }],
    [{ l: 1.5 }],
    [{ l: 2, vf: 'x' }],
    [{ i: '.key', sp: 5 }],
    [{ i: 'a#b' }],
    [{ zz: 1 }],
    [[]],
  ])('%j is refused as invalid_query or invalid_path', (q) => {
    // Either error code passes, so the table does not fix which of the two a given row produces.
    expect(() => parseQuery(q)).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^invalid_(query|path)$/) }),
    );
  });
});

describe('the rules see a query as', () => {
  // `equalTo` is filled in only when both bounds hold the same value, both are inclusive and
  // neither names a key; an exclusive start or the keys 'a' and 'b' turn it to null. A limit
  // without `vf` counts from the start, and a query without `i` is ordered by priority.
  test.each([
    [
      { i: 'id', sp: 'X', ep: 'X', sin: true, ein: true },
      { orderByChild: 'id', equalTo: 'X', startAt: 'X', endAt: 'X' },
    ],
    [
      { i: 'id', sp: 'X', ep: 'Y' },
      { orderByChild: 'id', equalTo: null },
    ],
    [{ i: 'id', sp: 'X', ep: 'X', sin: false }, { equalTo: null }],
    [{ i: 'id', sp: 'X', ep: 'X', sn: 'a', en: 'b' }, { equalTo: null }],
    [
      { i: '.key', l: 3, vf: 'r' },
      { orderByKey: true, limitToLast: 3, limitToFirst: null },
    ],
    [{ l: 3 }, { orderByPriority: true, limitToFirst: 3 }],
    [{ i: 'a/b' }, { orderByChild: 'a/b' }],
  ])('%j → %j', (q, expected) => {
    // Compares just the fields a row lists, so other fields of the variable may hold anything.
    expect(ruleQueryVariable(parseQuery(q))).toMatchObject(expected);
  });
});
