import { describe, expect, test } from 'vitest';
import type { WriteLocation } from './overlay.ts';
import { parseQuery } from './query.ts';
import { textOf } from './shared-frame.ts';
import { fromStoredJson, setAt, type Value } from './tree.ts';
import { ViewRegistry, type PushTarget } from './views.ts';

/** A registry with one listener per query, and what a write pushes to each of them. */
function listeners(queries: Record<string, object | null>) {
  const registry = new ViewRegistry();
  const got = new Map<string, unknown[]>();
  for (const [name, q] of Object.entries(queries)) {
    const target: PushTarget = {
      enqueue: (m) => got.get(name)?.push((JSON.parse(textOf(m)) as { d: { b: unknown } }).d.b),
    };
    got.set(name, []);
    registry.subscribe(['p'], q === null ? null : parseQuery(q), { target, tag: undefined });
  }
  let root: Value = fromStoredJson({ p: { a: { id: 'S1', n: 1 }, b: { id: 1 }, c: { id: 'S3' } } });
  const write = (...writes: WriteLocation[]) => {
    const pushes = registry.prepare(writes, root);
    for (const w of writes) {
      root = setAt(root, w.path, w.value);
    }
    pushes.send(root);
    const out = Object.fromEntries([...got].map(([k, v]) => [k, v.splice(0)]));
    return Object.fromEntries(Object.entries(out).filter(([, v]) => v.length > 0));
  };
  return { write, registry };
}

const eq = (v: string | number) => ({ sp: v, sin: true, ep: v, ein: true, i: 'id' });

describe('the pushes of a write to equality queries, found by the value they ask for', () => {
  const queries = { s1: eq('S1'), s2: eq('S2'), s3: eq('S3'), one: eq(1), textOne: eq('1'), whole: null };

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
    expect(write({ path: ['p', 'b', 'n'], value: 7 })).toEqual({});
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
  expect(registry.prepare([{ path: ['p', 'a', 'id'], value: 'code-8' }], root).looked).toBe(3);
  expect(registry.prepare([{ path: ['p', 'z'], value: fromStoredJson({ id: 'new' }) }], root).looked).toBe(1);
});
