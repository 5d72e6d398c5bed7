/*
 * Checks how drawn rows are matched to the entries shown next, using plain strings as views so
 * that no component is created. The `assignRows` tables name the keys drawn now and those wanted
 * next, then compare the views chosen, the ones released and the indices left in place.
 * `rowsInPlace` is tested by itself on bare positions, since it decides which rows a keyed match
 * must move.
 */
import { describe, expect, it } from 'vitest';
import { assignRows, rowsInPlace } from './row-assignment';

/** Views named after the key they draw now. */
const drawn = (...keys: string[]) => keys.map((key) => ({ key, view: `v${key}` }));
/**
 * Refuses no view, so the cost comparison alone picks between matching by key and by position.
 */
const always = () => true;

describe('assignRows', () => {
  const six = ['a', 'b', 'c', 'd', 'e', 'f'];
  // In the shifted search, matching by key rebinds 4 rows and moves 1, costing 4 + 3 = 7; by
  // position 5 rows are rebound and none moves, so position wins. Scrolled by one, key costs 1 + 3
  // = 4 against 6.
  it.each<[string, string[], string[], (string | undefined)[], string[]]>([
    ['the same rows: each keeps its view', six, six, ['va', 'vb', 'vc', 'vd', 've', 'vf'], []],
    [
      'every row replaced: the views stay where they are',
      six,
      ['s', 't', 'u', 'x', 'y', 'z'],
      ['va', 'vb', 'vc', 'vd', 've', 'vf'],
      [],
    ],
    [
      'a record on top takes the row leaving at the bottom, and the others stay',
      six,
      ['n', 'a', 'b', 'c', 'd', 'e'],
      ['vf', 'va', 'vb', 'vc', 'vd', 've'],
      [],
    ],
    [
      'scrolled by one row: one row moves',
      six,
      ['b', 'c', 'd', 'e', 'f', 'g'],
      ['vb', 'vc', 'vd', 've', 'vf', 'va'],
      [],
    ],
    [
      'a search that shifts most rows: each row shows the entry at its place',
      six,
      ['a', 'e', 'x', 'y', 'z', 'w'],
      ['va', 'vb', 'vc', 'vd', 've', 'vf'],
      [],
    ],
    ['narrowed: the rows left over are released', ['a', 'b', 'c'], ['b'], ['vb'], ['va', 'vc']],
    ['widened: the rows beyond need new views', ['a'], ['a', 'x', 'y'], ['va', undefined, undefined], []],
    ['from nothing', [], ['a', 'b'], [undefined, undefined], []],
    ['to nothing', ['a', 'b'], [], [], ['va', 'vb']],
  ])('%s', (_, now, next, views, released) => {
    const plan = assignRows(drawn(...now), next, always);
    expect({ views: plan.views, released: plan.released }).toEqual({ views, released });
  });

  it.each<[string, string[], string[], number[]]>([
    ['a record on top: the others stay, the one coming in moves', six, ['n', 'a', 'b', 'c', 'd', 'e'], [1, 2, 3, 4, 5]],
    [
      'scrolled by one row: only the row taken from the top moves',
      six,
      ['b', 'c', 'd', 'e', 'f', 'g'],
      [0, 1, 2, 3, 4],
    ],
    ['paired by position: nothing moves', six, ['a', 'e', 'x', 'y', 'z', 'w'], [0, 1, 2, 3, 4, 5]],
    ['widened: the new views are not in place', ['a'], ['a', 'x', 'y'], [0]],
  ])('%s', (_, now, next, inPlace) => {
    // The set is filled from the end of the run backwards, so it is sorted before the
    // order-sensitive comparison.
    expect([...assignRows(drawn(...now), next, always).inPlace].sort((a, b) => a - b)).toEqual(inPlace);
  });

  it('does not give a refused view (a row slid open) to another entry, but keeps it for its own', () => {
    const open = (v: string) => v !== 'vb';
    // `vb` would have to draw "y", which rules out matching by position; by key only two views are
    // free for three entries.
    expect(assignRows(drawn('a', 'b', 'c'), ['x', 'y', 'z'], open)).toMatchObject({
      views: ['va', 'vc', undefined],
      released: ['vb'],
    });
    expect(assignRows(drawn('a', 'b'), ['b', 'x'], open)).toMatchObject({ views: ['vb', 'va'], released: [] });
  });
});

describe('rowsInPlace', () => {
  // In the reversed case each smaller position replaces the run of length one, so the last index
  // is the one that stays.
  it.each<[string, number[], number[]]>([
    ['in order already: nothing moves', [0, 1, 2, 3], [0, 1, 2, 3]],
    ['scrolled down a row: only the first row moves, to the end', [1, 2, 3, 0], [0, 1, 2]],
    ['a row on top: only the last row moves, to the top', [3, 0, 1, 2], [1, 2, 3]],
    ['rows not drawn yet never stay', [-1, 0, -1, 1], [1, 3]],
    ['reversed: one stays', [2, 1, 0], [2]],
    ['nothing drawn', [-1, -1], []],
    ['a longest run found past a shorter early one', [5, 6, 0, 1, 2], [2, 3, 4]],
  ])('%s', (_, positions, stay) => {
    expect([...rowsInPlace(positions)].sort((a, b) => a - b)).toEqual(stay);
  });
});
