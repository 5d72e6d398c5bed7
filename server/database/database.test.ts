/*
 * Checks DatabaseCore against a real store in a temporary directory, with rules that allow
 * everything and a fixed clock. The push tests write first, attach a recording listener, write
 * again and compare what it received; writes and their pushes are synchronous, so nothing is
 * awaited. The store tests commit, close and open the same directory again to see that the tree
 * comes back equal. A test that reopens must assign the new instance to `core`, because the
 * cleanup closes whichever one is there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DatabaseCore, type WriteRequest } from './database.ts';
import { parsePath } from './path.ts';
import { openTreeStore, type TreeStore } from './persistence.ts';
import { parseQuery } from './query.ts';
import { compileRules } from './rules/ruleset.ts';
import { textOf, type Outgoing } from './shared-frame.ts';

const OPEN_RULES = compileRules({ rules: { '.read': true, '.write': true } });
/**
 * A fixed clock lets a resolved server timestamp be compared exactly.
 */
const NOW = 1_700_000_000_000;

let dir: string;
let store: TreeStore;
let core: DatabaseCore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'db-core-'));
  store = openTreeStore(dir);
  core = new DatabaseCore(store, OPEN_RULES, () => NOW);
});
afterEach(() => {
  core.close();
  rmSync(dir, { recursive: true, force: true });
});

function listener(path: string, q?: object, tag?: number) {
  const got: { a: string; b: { p: string; d: unknown; t?: number } }[] = [];
  const target = { enqueue: (m: Outgoing) => got.push((JSON.parse(textOf(m)) as { d: (typeof got)[number] }).d) };
  core.listen(parsePath(path), q ? parseQuery(q) : null, null, target, tag);
  // `listen` queues the current value at once; emptying the same array that `target` pushes into
  // leaves only what later writes cause.
  got.length = 0;
  return got;
}

const set = (path: string, data: unknown): WriteRequest => ({ kind: 'set', path: parsePath(path), data });
const merge = (path: string, data: Record<string, unknown>): WriteRequest => ({
  kind: 'merge',
  path: parsePath(path),
  data,
});

describe('pushes', () => {
  test('server values go out resolved, and a merge is one push', () => {
    core.write(set('/c', { n: 5 }), null);
    const got = listener('/c');
    // The increment works on the stored 5 and gives 7, and the timestamp becomes `NOW`.
    core.write(merge('/c', { n: { '.sv': { increment: 2 } }, at: { '.sv': 'timestamp' } }), null);
    expect(got).toEqual([{ a: 'm', b: { p: 'c', d: { n: 7, at: NOW } } }]);
  });

  test('a listen above a write gets the written path; a listen below it gets its own path', () => {
    const above = listener('/a');
    const below = listener('/a/b/c');
    core.write(set('/a/b', { c: 1, d: 2 }), null);
    expect(above).toEqual([{ a: 'd', b: { p: 'a/b', d: { c: 1, d: 2 } } }]);
    expect(below).toEqual([{ a: 'd', b: { p: 'a/b/c', d: 1 } }]);
  });

  test('unrelated writes push nothing', () => {
    const got = listener('/a/x');
    core.write(set('/a/y', 1), null);
    // A merge key may be a path of several levels: this one writes `/b` and `/a/z`, neither of
    // which touches `/a/x`.
    core.write(merge('/', { b: 1, 'a/z': 2 }), null);
    expect(got).toEqual([]);
  });

  test('a tagged equality query is told only of children entering or leaving it', () => {
    core.write(set('/p', { k1: { id: '1' }, k2: { id: '2' } }), null);
    const got = listener('/p', { i: 'id', sp: '1', ep: '1' }, 7);
    // `k2` has id 2 and stays outside the query, so this change must not reach the listener.
    core.write(set('/p/k2/name', 'secret'), null);
    core.write(set('/p/k3', { id: '1', name: 'new' }), null);
    // Changing the id from 1 to 9 takes `k1` out of the query, which the listener sees as a null
    // at its path.
    core.write(set('/p/k1/id', '9'), null);
    expect(got).toEqual([
      { a: 'd', b: { p: 'p/k3', d: { id: '1', name: 'new' }, t: 7 } },
      { a: 'd', b: { p: 'p/k1', d: null, t: 7 } },
    ]);
  });

  test('a write that replaces a query location sends the filtered result, never the whole value', () => {
    const got = listener('/p', { i: 'id', sp: '1', ep: '1' }, 3);
    core.write(set('/p', { k1: { id: '1' }, k2: { id: '2', name: 'secret' } }), null);
    expect(got).toEqual([{ a: 'd', b: { p: 'p', d: { k1: { id: '1' } }, t: 3 } }]);
  });

  test('a transaction on a stale value is refused with datastale and changes nothing', () => {
    core.write(set('/n', 5), null);
    // The hash is compared with that of the stored 5 while the write is being checked, before
    // anything is applied, so the refusal leaves the tree as it was.
    expect(() => core.write({ kind: 'set', path: ['n'], data: 1, hash: '' }, null)).toThrow(
      expect.objectContaining({ code: 'datastale' }),
    );
    expect(core.tree).toEqual({ n: 5 });
  });

  test('a merge is atomic: one bad key refuses all of it', () => {
    // All keys are parsed and normalized before the first one is applied, so the valid `ok` is not
    // stored either.
    expect(() => core.write(merge('/', { ok: 1, 'bad.key': 2 }), null)).toThrow(
      expect.objectContaining({ code: 'invalid_path' }),
    );
    expect(core.tree).toBeNull();
  });
});

describe('the store', () => {
  test.each([
    ['one commit for all', false],
    ['a commit after each', true],
  ])('every write shape survives a reopen, rewriting only what it touched (%s)', (_, commitEach) => {
    // The order matters: later writes turn leaves into objects and back, or remove what earlier
    // ones stored, so rows left over from a former shape would show up after the reopen.
    const writes: WriteRequest[] = [
      set('/', { top: 1, a: { x: { deep: { er: 1 } }, y: 2 } }),
      set('/a/x/deep/er', 3),
      set('/top', { now: 'object' }),
      merge('/a', { y: null, 'z/w': 'new' }),
      set('/gone', { a: 1 }),
      set('/gone', null),
      set('/top', 'leaf again'),
      // A record's row replaced, removed, and its parent turned into a leaf and back.
      set('/r/k', 1),
      merge('/r', { k: 2, l: 3 }),
      set('/r/l', null),
      set('/r', 'leaf'),
      set('/r/m', 4),
    ];
    for (const w of writes) {
      core.write(w, null);
      if (commitEach) {
        core.commit();
      }
    }
    // Needed for the single-commit run, where all twelve writes are still only in memory here.
    core.commit();
    const expected = JSON.parse(JSON.stringify(core.tree)) as unknown;
    core.close();
    store = openTreeStore(dir);
    core = new DatabaseCore(store, OPEN_RULES);
    expect(JSON.parse(JSON.stringify(core.tree))).toEqual(expected);
    // Pins the literal result as well, since the comparison above would also pass if both trees
    // were wrong in the same way.
    expect(expected).toEqual({ top: 'leaf again', a: { x: { deep: { er: 3 } }, z: { w: 'new' } }, r: { m: 4 } });
  });

  test('a root leaf and an emptied root survive a reopen', () => {
    core.write(set('/', 5), null);
    core.commit();
    core.close();
    core = new DatabaseCore(openTreeStore(dir), OPEN_RULES);
    expect(core.tree).toBe(5);
    // Writing null at the root empties the database, and the reopened tree must then load as null
    // instead of the earlier 5.
    core.write(set('/', null), null);
    core.commit();
    core.close();
    core = new DatabaseCore(openTreeStore(dir), OPEN_RULES);
    expect(core.tree).toBeNull();
  });
});
