/*
 * Runs a seeded random mix of additions and deletions on a RangeIndex and a plain map side by
 * side, and compares what a point finds with a linear filter over the map.
 */
import { expect, test } from 'vitest';
import { seededRandom } from '../../test/reliability/harness.ts';
import { RangeIndex } from './range-index.ts';

test('a point finds exactly the ranges that hold it, open ends and ties included, as ranges come and go', () => {
  const random = seededRandom(7);
  const index = new RangeIndex<number, number>((a, b) => a - b);
  const held = new Map<number, [number | undefined, number | undefined]>();
  // About one end in ten is open; the others are whole numbers from 0 to 49, few enough for ties
  // to be frequent.
  const end = () => (random() < 0.1 ? undefined : Math.floor(random() * 50));
  for (let step = 0; step < 3_000; step++) {
    if (held.size > 0 && random() < 0.4) {
      const item = [...held.keys()][Math.floor(random() * held.size)] as number;
      index.delete(item);
      held.delete(item);
    } else {
      let [lo, hi] = [end(), end()];
      if (lo !== undefined && hi !== undefined && lo > hi) {
        [lo, hi] = [hi, lo];
      }
      index.add(step, lo, hi);
      held.set(step, [lo, hi]);
    }
    if (step % 50 === 0) {
      // Points -1 and 50 lie outside every closed end, so only ranges open on that side may answer
      // there.
      for (let point = -1; point <= 50; point++) {
        const found: number[] = [];
        index.stab(point, (item) => found.push(item));
        const expected = [...held]
          .filter(([, [lo, hi]]) => (lo === undefined || lo <= point) && (hi === undefined || point <= hi))
          .map(([item]) => item);
        expect(found.sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
      }
    }
  }
  expect(index.size).toBe(held.size);
});
