/*
 * Checks how paths are parsed, how written JSON becomes tree values, how the tree is changed and
 * how values are hashed. Written input goes through `normalizeValue` and stored input through
 * `fromStoredJson`; both yield the nodes that `setAt` and `getAt` work on. Refusals are matched by
 * error code, except one matched by its message.
 */
import { describe, expect, test } from 'vitest';
import { valueHash } from './hash.ts';
import { parsePath } from './path.ts';
import { fromStoredJson, getAt, setAt, type Value } from './tree.ts';
import { normalizeValue } from './value.ts';

const NOW = 1_700_000_000_000;
/**
 * Writes at the one-key path `x`; `existing` gives the same stored value whatever path it is asked
 * for, which only increments use.
 */
const normalize = (raw: unknown, existing: Value = null) =>
  normalizeValue(raw, ['x'], { now: NOW, existing: () => existing });
/**
 * The round trip through JSON turns prototype-less nodes into ordinary objects for comparison.
 */
const plain = (v: Value) => JSON.parse(JSON.stringify(v)) as unknown;

describe('paths and keys', () => {
  test.each([
    ['/', []],
    ['/a/b', ['a', 'b']],
    ['a//b/', ['a', 'b']],
    ['/__proto__/constructor', ['__proto__', 'constructor']],
  ])('%j parses to %j', (raw, keys) => {
    expect(parsePath(raw)).toEqual(keys);
  });

  // Length is counted in UTF-8 bytes, not characters: 385 times `é` is 770 bytes. The last case
  // has 33 keys, one more than the deepest path allowed.
  test.each([
    ['/a.b'],
    ['/a#'],
    ['/$a'],
    ['/a[0]'],
    ['/a]'],
    ['/a\u0001'],
    ['/a\u007f'],
    ['/' + 'k'.repeat(769)],
    ['/' + 'é'.repeat(385)],
    ['/' + Array(33).fill('a').join('/')],
  ])('%j is refused with invalid_path', (raw) => {
    expect(() => parsePath(raw)).toThrow(expect.objectContaining({ code: 'invalid_path' }));
  });

  test('limits hold at their edge', () => {
    // The SDK counts the leading slash: "/" and a key of 767 bytes is the longest path.
    expect(parsePath('/' + 'k'.repeat(767))).toHaveLength(1);
    expect(() => parsePath('/' + 'k'.repeat(768))).toThrow(/longer than 768 bytes/);
    expect(parsePath('/' + Array(32).fill('a').join('/'))).toHaveLength(32);
  });
});

describe('written values', () => {
  test.each([
    ['arrays become index maps', ['a', 'b'], { 0: 'a', 1: 'b' }],
    ['null children are dropped', { keep: 1, drop: null }, { keep: 1 }],
    ['an object left empty is null', { a: {}, b: { c: null } }, null],
    ['an array of nulls is null', [null, null], null],
    ['.value/.priority wrappers are unwrapped', { a: { '.value': 3, '.priority': 1 }, '.priority': 2 }, { a: 3 }],
    ['a timestamp is the server time', { at: { '.sv': 'timestamp' } }, { at: NOW }],
  ])('%s', (_name, raw, expected) => {
    expect(plain(normalize(raw))).toEqual(expected);
  });

  test.each([
    ['adds to a stored number', 5, 7],
    ['starts from the increment when nothing is stored', null, 2],
    ['replaces a stored text', 'x', 2],
  ])('an increment %s', (_name, existing, expected) => {
    expect(normalize({ '.sv': { increment: 2 } }, existing as Value)).toBe(expected);
  });

  test.each([[{ 'a.b': 1 }], [{ a: { $b: 1 } }], [{ '': 1 }], [{ '.sv': 'later' }], [{ '.sv': { increment: 'x' } }]])(
    '%j is refused with invalid_data',
    (raw) => {
      expect(() => normalize(raw)).toThrow(expect.objectContaining({ code: 'invalid_data' }));
    },
  );

  test('depth counts from the root, not from the written location', () => {
    // Builds 31 nested objects around a leaf. Written at `a`, the innermost object sits at depth
    // 31 and the leaf at 32, which passes; written at `a/b`, that object sits at depth 32 and is
    // refused.
    let deep: unknown = 1;
    for (let i = 0; i < 31; i++) {
      deep = { k: deep };
    }
    expect(() => normalizeValue(deep, ['a'], { now: NOW, existing: () => null })).not.toThrow();
    expect(() => normalizeValue(deep, ['a', 'b'], { now: NOW, existing: () => null })).toThrow(
      expect.objectContaining({ code: 'invalid_data' }),
    );
  });

  test('"__proto__" is an ordinary key', () => {
    // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype
    // instead.
    const v = normalize(JSON.parse('{"__proto__":{"polluted":1}}'));
    expect(getAt(v, ['__proto__', 'polluted'])).toBe(1);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

describe('the tree', () => {
  test('deleting the last child prunes every parent left empty', () => {
    let root = setAt(fromStoredJson({ keep: 1 }), ['a', 'b', 'c'], 1);
    // Removing `c` empties `b`, which empties `a`, so the null travels up until `keep` stops it at
    // the root.
    root = setAt(root, ['a', 'b', 'c'], null);
    expect(plain(root)).toEqual({ keep: 1 });
    expect(setAt(root, ['keep'], null)).toBeNull();
  });

  test('a child written below a leaf replaces it; a null below a leaf leaves it', () => {
    expect(plain(setAt(fromStoredJson({ a: 5 }), ['a', 'b'], 1))).toEqual({ a: { b: 1 } });
    expect(plain(setAt(fromStoredJson({ a: 5 }), ['a', 'b'], null))).toEqual({ a: 5 });
  });

  test('the replaced node keeps its old value for whoever holds it', () => {
    const root = fromStoredJson({ a: { b: 1 } });
    const old = getAt(root, ['a']);
    // The result can be ignored because the root is an inner node on the way and is changed in
    // place.
    setAt(root, ['a'], fromStoredJson({ c: 2 }));
    expect(plain(old)).toEqual({ b: 1 });
  });
});

describe('transaction hash', () => {
  test.each([
    [7, '7wQgMram7RVqVIg/xRZWPfygGx0='],
    [null, ''],
  ] as [Value, string][])('of %j is the SDK value', (v, h) => {
    expect(valueHash(v)).toBe(h);
  });

  test('objects hash by children in key order, so key order of the JSON does not matter', () => {
    // JavaScript lists 9 and 10 first in both objects, so the two differ only in the order of `a`
    // and `b`.
    expect(valueHash(fromStoredJson({ b: 1, a: 'x', 10: true, 9: false }))).toBe(
      valueHash(fromStoredJson({ 9: false, 10: true, a: 'x', b: 1 })),
    );
    expect(valueHash(fromStoredJson({ a: 1 }))).not.toBe(valueHash(fromStoredJson({ a: '1' })));
  });
});
