/*
 * Feeds two successive deliveries through `entriesNewestFirst`, handing the first result to the
 * second call as `previous`, to pin both the reversed order and which entry objects survive.
 */
import { describe, expect, it } from 'vitest';
import { entriesNewestFirst } from './record-entry';

describe('entriesNewestFirst', () => {
  it('reverses the delivered order and keeps the objects of unchanged records', () => {
    const first = entriesNewestFirst<object>(
      [
        ['-a', { name: 'one' }],
        ['-b', { name: 'two' }],
      ],
      [],
    );
    expect(first.map((e) => e.key)).toEqual(['-b', '-a']);

    // The next value is a fresh object tree: one record edited, one added, one unchanged.
    const next = entriesNewestFirst<object>(
      [
        ['-a', { name: 'one' }],
        ['-b', { name: 'two', comment: 'edited' }],
        ['-c', { name: 'three' }],
      ],
      first,
    );
    expect(next.map((e) => e.key)).toEqual(['-c', '-b', '-a']);
    // `-a` is last in both results, at index 1 of two and then 2 of three. `toBe` compares
    // identity; `toEqual` would also pass for a rebuilt copy.
    expect(next[2]).toBe(first[1]);
    expect(next[1]).not.toBe(first[0]);
    expect(next[1].record).toEqual({ name: 'two', comment: 'edited' });
  });
});
