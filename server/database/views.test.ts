/*
 * Checks that a write pushes to each listener what changed for its query, and that unrelated
 * listens add nothing to the cost of finding the affected views. Where pushes are checked, a write
 * takes three steps in a fixed order: prepare against the old tree, setAt to apply it, then send
 * against the new tree. Table cases compare the pushed messages, a randomized case rebuilds each
 * listener's copy from its pushes alone, and the large cases read only the looked count that
 * prepare returns.
 */
import { describe, expect, test } from 'vitest';
import { seededRandom } from '../../test/reliability/harness.ts';
import type { WriteLocation } from './overlay.ts';
import { parseQuery } from './query.ts';
import { textOf } from './shared-frame.ts';
import { fromStoredJson, setAt, setAtCopy, type Value } from './tree.ts';
import { ViewRegistry, type PushTarget } from './views.ts';

/** A registry with one listener per query, and what a write pushes to each of them. */
function listeners(queries: Record<string, object | null>) {
  const registry = new ViewRegistry();
  const got = new Map<string, unknown[]>();
  for (const [name, q] of Object.entries(queries)) {
    const target: PushTarget = {
      // Only the body of the message is kept: p, the path, and d, the data. The action, d or m, is
      // not compared.
      enqueue: (m) => got.get(name)?.push((JSON.parse(textOf(m)) as { d: { b: unknown } }).d.b),
    };
    got.set(name, []);
    registry.subscribe(['p'], q === null ? null : parseQuery(q), { target, tag: undefined });
  }
  let root: Value = fromStoredJson({ p: { a: { id: 'S1', n: 1 }, b: { id: 1 }, c: { id: 'S3' } } });
  const write = (...writes: WriteLocation[]) => {
    // Must run before the loop below: setAt changes inner nodes in place, so a later prepare would
    // find the new value on both sides and miss the query a child has left.
    const pushes = registry.prepare(writes, root);
    for (const w of writes) {
      root = setAt(root, w.path, w.value);
    }
    pushes.send(root);
    // Reading with splice(0) also empties each list, so a second write on the same listeners
    // returns its own pushes only.
    const out = Object.fromEntries([...got].map(([k, v]) => [k, v.splice(0)]));
    // Silent listeners are left out of the result, so an exact match also proves that nobody else
    // was sent anything.
    return Object.fromEntries(Object.entries(out).filter(([, v]) => v.length > 0));
  };
  return { write, registry };
}

/**
 * With both ends at one value the registry files the view under type and text: eq(1) under
 * number:1, eq('1') under string:1.
 */
const eq = (v: string | number) => ({ sp: v, sin: true, ep: v, ein: true, i: 'id' });

describe('the pushes of a write to equality queries, found by the value they ask for', () => {
  // No child of the fixture matches textOne, as b holds the number 1; it has to stay silent until
  // the whole location is written.
  const queries = { s1: eq('S1'), s2: eq('S2'), s3: eq('S3'), one: eq(1), textOne: eq('1'), whole: null };

  // A query is sent the whole child (p/a) even when one field was written, while the
  // whole-location listener is sent just the written path (p/a/n). A child that leaves a query is
  // sent as null. A write at p itself sends every query its complete result, null when empty, even
  // to textOne, which held nothing before.
  test.each<[string, WriteLocation[], Record<string, unknown[]>]>([
    [
      'a field beside the ordered one reaches the query of its value only',
      [{ path: ['p', 'a', 'n'], value: 2 }],
      { s1: [{ p: 'p/a', d: { id: 'S1', n: 2 } }], whole: [{ p: 'p/a/n', d: 2 }] },
    ],
    [
      'a child whose value changes leaves one query and enters another',
      [{ path: ['p', 'a', 'id'], value: 'S2' }],
      {
        s1: [{ p: 'p/a', d: null }],
        s2: [{ p: 'p/a', d: { id: 'S2', n: 1 } }],
        whole: [{ p: 'p/a/id', d: 'S2' }],
      },
    ],
    [
      'a number and a text of the same digits are different values',
      [{ path: ['p', 'b', 'n'], value: 5 }],
      { one: [{ p: 'p/b', d: { id: 1, n: 5 } }], whole: [{ p: 'p/b/n', d: 5 }] },
    ],
    [
      'a deleted child leaves the query it was in',
      [{ path: ['p', 'c'], value: null }],
      { s3: [{ p: 'p/c', d: null }], whole: [{ p: 'p/c', d: null }] },
    ],
    [
      'a write of the whole location reaches every query',
      [{ path: ['p'], value: fromStoredJson({ z: { id: 'S2' } }) }],
      {
        s1: [{ p: 'p', d: null }],
        s2: [{ p: 'p', d: { z: { id: 'S2' } } }],
        s3: [{ p: 'p', d: null }],
        one: [{ p: 'p', d: null }],
        textOne: [{ p: 'p', d: null }],
        whole: [{ p: 'p', d: { z: { id: 'S2' } } }],
      },
    ],
  ])('%s', (_name, writes, expected) => {
    expect(listeners(queries).write(...writes)).toEqual(expected);
  });

  test('a limited range is sent whole only when a written child was or is in its range', () => {
    const { write } = listeners({ firstTwo: { sp: 'S', sin: true, ep: 'S9', ein: true, l: 2, vf: 'l', i: 'id' } });
    // The id of b is still the number 1, outside 'S' to 'S9' before and after, so the window
    // cannot have changed.
    expect(write({ path: ['p', 'b', 'n'], value: 7 })).toEqual({});
    // Now b enters the range. The order is b 'S0', a 'S1', c 'S3', so the first two are b and a,
    // and b still carries the n from the write before.
    expect(write({ path: ['p', 'b', 'id'], value: 'S0' })).toEqual({
      firstTwo: [{ p: 'p', d: { a: { id: 'S1', n: 1 }, b: { id: 'S0', n: 7 } } }],
    });
  });
});

test("a write looks at no stranger's lookup of another value, however many there are", () => {
  const registry = new ViewRegistry();
  const target: PushTarget = { enqueue: () => {} };
  for (let i = 0; i < 10_000; i++) {
    registry.subscribe(['p'], parseQuery(eq(`code-${i}`)), { target, tag: i });
  }
  registry.subscribe(['p'], parseQuery({ sp: 'a', sin: true, i: 'id' }), { target, tag: -1 });
  const root = fromStoredJson({ p: { a: { id: 'code-7' } } });
  // The three are the lookup of code-7, the lookup of code-8 and the open range from 'a'. That
  // range holds both the old and the new value but counts once, because the views are collected in
  // a set.
  expect(registry.prepare([{ path: ['p', 'a', 'id'], value: 'code-8' }], root).looked).toBe(3);
  // The child did not exist before and no lookup asks for 'new', which leaves only the open range.
  expect(registry.prepare([{ path: ['p', 'z'], value: fromStoredJson({ id: 'new' }) }], root).looked).toBe(1);
});

describe('the pushes of a write to range and limit queries, found by their ends', () => {
  // The fixture's ids: a 'S1', b 1 (a number: before every text), c 'S3'.
  const queries = {
    s1to2: { sp: 'S1', ep: 'S2', i: 'id' },
    fromS2: { sp: 'S2', i: 'id' },
    upToS1: { ep: 'S1', i: 'id' },
    afterA1: { sp: 'S1', sn: 'a', sin: false, ep: 'S3', i: 'id' },
    keysBtoC: { sp: 'b', ep: 'c', i: '.key' },
    firstOne: { l: 1, vf: 'l', i: 'id' },
    lastOfS: { sp: 'S', l: 1, vf: 'r', i: 'id' },
  };

  // In the first row a goes from 'S1' to 'S2'. It leaves upToS1, enters fromS2, and enters
  // afterA1, whose start excludes exactly 'S1' at key a. keysBtoC orders by key and never holds a,
  // so it is silent. Limited queries are sent their whole window once a written child was or is in
  // range, even if the window is the same: firstOne still holds b and lastOfS still holds c.
  test.each<[string, WriteLocation[], Record<string, unknown[]>]>([
    [
      'a child moving within a range, into one and out of another, past an exclusive start',
      [{ path: ['p', 'a', 'id'], value: 'S2' }],
      {
        s1to2: [{ p: 'p/a', d: { id: 'S2', n: 1 } }],
        fromS2: [{ p: 'p/a', d: { id: 'S2', n: 1 } }],
        upToS1: [{ p: 'p/a', d: null }],
        afterA1: [{ p: 'p/a', d: { id: 'S2', n: 1 } }],
        firstOne: [{ p: 'p', d: { b: { id: 1 } } }],
        lastOfS: [{ p: 'p', d: { c: { id: 'S3' } } }],
      },
    ],
    [
      'a child leaving ranges, and becoming the last of a window',
      [{ path: ['p', 'c', 'id'], value: 'T' }],
      {
        fromS2: [{ p: 'p/c', d: { id: 'T' } }],
        afterA1: [{ p: 'p/c', d: null }],
        keysBtoC: [{ p: 'p/c', d: { id: 'T' } }],
        firstOne: [{ p: 'p', d: { b: { id: 1 } } }],
        lastOfS: [{ p: 'p', d: { c: { id: 'T' } } }],
      },
    ],
    [
      'a field beside the ordered one concerns the ranges holding its child only',
      [{ path: ['p', 'b', 'n'], value: 3 }],
      {
        upToS1: [{ p: 'p/b', d: { id: 1, n: 3 } }],
        keysBtoC: [{ p: 'p/b', d: { id: 1, n: 3 } }],
        firstOne: [{ p: 'p', d: { b: { id: 1, n: 3 } } }],
      },
    ],
    [
      'a new child at the end of a range is inside it, and last of a window on a tie by key',
      [{ path: ['p', 'z'], value: fromStoredJson({ id: 'S3' }) }],
      {
        fromS2: [{ p: 'p/z', d: { id: 'S3' } }],
        afterA1: [{ p: 'p/z', d: { id: 'S3' } }],
        firstOne: [{ p: 'p', d: { b: { id: 1 } } }],
        lastOfS: [{ p: 'p', d: { z: { id: 'S3' } } }],
      },
    ],
    [
      "a limit window shifts when a child takes another's place",
      [{ path: ['p', 'b', 'id'], value: 'S9' }],
      {
        fromS2: [{ p: 'p/b', d: { id: 'S9' } }],
        upToS1: [{ p: 'p/b', d: null }],
        keysBtoC: [{ p: 'p/b', d: { id: 'S9' } }],
        firstOne: [{ p: 'p', d: { a: { id: 'S1', n: 1 } } }],
        lastOfS: [{ p: 'p', d: { b: { id: 'S9' } } }],
      },
    ],
  ])('%s', (_name, writes, expected) => {
    expect(listeners(queries).write(...writes)).toEqual(expected);
  });

  // Covers combinations the tables do not: after each of 400 generated writes, every copy has to
  // equal what its view computes afresh from the tree.
  test("whatever is written, every listener's copy stays what its query holds", () => {
    // The copy a listener builds from its pushes, as the SDK does, against the query over the tree.
    const specs = [
      ...Object.values(queries),
      eq('S2'),
      { sp: 2, ep: 'S1', i: 'id' },
      { sp: null, ep: false, i: 'id' },
      { sp: 'S1', sn: 'b', i: 'id' },
      { l: 2, vf: 'r', i: 'id' },
      { ep: 'S4', l: 2, vf: 'l', i: 'id' },
      { sp: 'a', ep: 'b', i: '.key' },
      { l: 2, vf: 'l', i: '.key' },
      { sp: 2, ep: 'S', i: '.value' },
      { sp: null, sn: 'b', ep: null, en: 'd', i: '.priority' },
      { sp: 1, i: 'n/deep' },
    ];
    const registry = new ViewRegistry();
    const copies = specs.map((q) => {
      const copy = { value: null as Value };
      const target: PushTarget = {
        enqueue: (m) => {
          const { a, b } = (JSON.parse(textOf(m)) as { d: { a: string; b: { p: string; d: unknown } } }).d;
          // Copies are rooted at the listen location, so the leading p is dropped: 'p/a' becomes
          // ['a'], and 'p' becomes the empty path, which replaces the whole copy.
          const at = b.p.split('/').slice(1);
          // An m push carries several changes keyed by path relative to the listen location; a d
          // push is treated as one change with an empty relative path.
          const changes = a === 'm' ? Object.entries(b.d as object) : [['', b.d] as const];
          for (const [rel, d] of changes) {
            const path = [...at, ...(rel === '' ? [] : rel.split('/'))];
            copy.value = setAtCopy(copy.value, path, d === null ? null : fromStoredJson(d));
          }
        },
      };
      return { copy, view: registry.subscribe(['p'], parseQuery(q), { target, tag: undefined }) };
    });
    const random = seededRandom(26);
    // Needs random() to stay below 1, or the index would run past the end of the list.
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T;
    // Mixes types so that children cross between the ranges of different kinds of value; null
    // deletes, and the object puts an inner node where a leaf is expected.
    const ids = [null, false, true, 0, 1, 2, 'S', 'S1', 'S2', 'S3', 'S9', 'T', { x: 1 }];
    let root: Value = null;
    for (const c of copies) {
      // The tree is still empty here, so whatever a copy holds later came from pushes.
      c.copy.value = c.view.current(root);
    }
    for (let i = 0; i < 400; i++) {
      const key = pick(['a', 'b', 'c', 'd', 'e', '1']);
      const id = pick(ids);
      const value = id === null ? null : typeof id === 'object' ? fromStoredJson(id) : id;
      // The kinds of write are the ordered field, a whole child with a deep field, a bare value or
      // deletion in the child's place, a deep field alone, and a pair in one batch. The pair can
      // name the same child twice when key is a or e.
      const write = pick<WriteLocation[]>([
        [{ path: ['p', key, 'id'], value }],
        [{ path: ['p', key], value: value === null ? null : fromStoredJson({ id: value, n: { deep: i % 3 } }) }],
        [{ path: ['p', key], value }],
        [{ path: ['p', key, 'n', 'deep'], value: i % 4 }],
        [
          { path: ['p', key, 'id'], value },
          { path: ['p', pick(['a', 'e']), 'id'], value: pick(['S1', 'S3', 2]) },
        ],
      ]);
      const pushes = registry.prepare(write, root);
      for (const w of write) {
        root = setAt(root, w.path, w.value);
      }
      pushes.send(root);
      for (const [n, c] of copies.entries()) {
        // The position n is compared along with the value so that a failure shows which entry of
        // specs went wrong.
        expect([n, c.copy.value]).toEqual([n, c.view.current(root)]);
      }
    }
  });
});

test("a write looks at no stranger's range of other values, however many there are", () => {
  const registry = new ViewRegistry();
  const target: PushTarget = { enqueue: () => {} };
  for (let i = 0; i < 10_000; i++) {
    registry.subscribe(['p'], parseQuery({ sp: `v${i}`, ep: `v${i}~`, i: 'id' }), { target, tag: i });
    registry.subscribe(['p'], parseQuery({ sp: `v${i}`, l: 5, vf: 'l', i: 'id' }), { target, tag: -i });
    // These end at keys starting with k, before the written key z, so none of them may be counted.
    registry.subscribe(['p'], parseQuery({ ep: `k${i}`, i: '.key' }), { target, tag: i });
  }
  registry.subscribe(['p'], parseQuery({ sp: 'a', ep: 'b', i: 'id' }), { target, tag: -1 });
  const root = fromStoredJson({ p: { z: { id: 'a1' } } });
  // a1 moves to v5~: the 'a'..'b' range it leaves, and the range and the limits starting at v5 and
  // at each v5... and v1... and v4... that it enters (all of them start before it and hold it).
  const holding = [...Array(10_000).keys()].filter((i) => `v${i}` <= 'v5~' && 'v5~' <= `v${i}~`).length;
  const startingBefore = [...Array(10_000).keys()].filter((i) => `v${i}` <= 'v5~').length;
  // The 1 is the range from 'a' to 'b' that the child leaves. Only v5 to v5~ holds the new value,
  // since v50~ already sorts before v5~, and 5556 limits start at or before it, which makes 5558
  // of some 30,000 views.
  expect(registry.prepare([{ path: ['p', 'z', 'id'], value: 'v5~' }], root).looked).toBe(1 + holding + startingBefore);
});
