import { describe, expect, it } from 'vitest';
import { crashRounds } from './crash-rounds.ts';

describe('a backend killed with SIGKILL while clients write', () => {
  it('keeps every acknowledged write and applies no update by halves, over 4 kills', async () => {
    const report = await crashRounds({ rounds: 4, seed: 7 });
    expect(report.lost).toEqual([]);
    expect(report.halfApplied).toEqual([]);
    expect(report.rounds).toBe(4);
    // Both kinds of write were acknowledged, so both were at stake at each kill.
    expect(report.singleWrites).toBeGreaterThan(20);
    expect(report.pairedUpdates).toBeGreaterThan(20);
  }, 120_000);
});
