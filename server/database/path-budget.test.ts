/*
 * Exercises `PathBudget` alone, with the caller's part played by hand: `check` a write, `settle`
 * it, then `committed` or `rollBack`. Whether a later `check` throws shows what an address is
 * still counted as holding. The 10,000-byte bound is never reached, so the refusals come from the
 * per-address share.
 */
import { describe, expect, it } from 'vitest';
import { PathBudget } from './path-budget.ts';
import { parsePath } from './path.ts';

/**
 * With a one-letter key this counts 138 bytes: 1 for the key and 137 for the JSON, where the
 * seven-character name takes 13. One fits in the floor of 200, but two make 276.
 */
const complaint = (key: string) => [
  { path: parsePath(`/thenotes/${key}`), value: { name: 'ولي امر', comment: 'x'.repeat(100) } },
];

describe('the complaints budget after a commit that failed', () => {
  // Each address may hold about one complaint: the floor is the share while the box is nearly empty.
  const share = { floor: 200, divisor: 1_000_000, keepFree: 0 };

  it.each([
    ['rolled back', true, true],
    ['kept (committed)', false, false],
  ])('%s: the same address may send again: %s', (_case, rollBack, mayAgain) => {
    const budget = new PathBudget('thenotes', 10_000, null, share);
    budget.settle(budget.check(complaint('a'), null, '127.0.0.5'));
    const afterFirst = budget.used;
    if (rollBack) {
      budget.rollBack();
    } else {
      budget.committed();
    }
    expect(budget.used).toBe(rollBack ? 0 : afterFirst);
    // The root can stay null even in the kept case: `check` reads only child `b` from it, and
    // takes what is already used and held from the budget's own counts.
    const again = () => budget.check(complaint('b'), null, '127.0.0.5');
    if (mayAgain) {
      expect(again).not.toThrow();
    } else {
      expect(again).toThrow('The complaints box is full');
    }
  });

  it('puts back what a rolled-back delete gave its sender', () => {
    const budget = new PathBudget('thenotes', 10_000, null, share);
    budget.settle(budget.check(complaint('a'), null, '127.0.0.5'));
    budget.committed();
    const stored = { thenotes: { a: complaint('a')[0]?.value ?? null } };
    // Passed without a holder: the freed bytes go back to the recorded owner of `a`, whoever
    // deletes it. The rollback must then charge those 138 bytes to that owner again.
    budget.settle(budget.check([{ path: parsePath('/thenotes/a'), value: null }], stored));
    budget.rollBack();
    expect(() => budget.check(complaint('b'), stored, '127.0.0.5')).toThrow('The complaints box is full');
  });
});

describe('an address whose share is spent', () => {
  const share = { floor: 200, divisor: 1_000_000, keepFree: 0 };
  const value = complaint('a')[0]?.value ?? null;
  const at = (path: string, v: unknown) => ({ path: parsePath(path), value: v as typeof value });

  // Only growth is refused. The lone comment field adds 115 bytes, and 138 + 115 = 253 is past
  // 200; swapping `a` for `b` in one write adds 138 and frees 138, so it passes.
  it.each([
    ['a new complaint', 'refused', [at('/thenotes/b', value)]],
    ['a field of a new complaint', 'refused', [at('/thenotes/b/comment', 'x'.repeat(100))]],
    ['its complaint rewritten shorter', 'passes', [at('/thenotes/a', { name: 'x', comment: '' })]],
    ['its complaint deleted', 'passes', [at('/thenotes/a', null)]],
    ['a new one in place of its old one', 'passes', [at('/thenotes/a', null), at('/thenotes/b', value)]],
    ['a write outside the box', 'passes', [at('/thegifts/g', value)]],
  ])('%s: %s', (_case, outcome, writes) => {
    const budget = new PathBudget('thenotes', 10_000, null, share);
    budget.settle(budget.check(complaint('a'), null, '127.0.0.5'));
    const stored = { thenotes: { a: value } };
    const check = () => budget.check(writes, stored, '127.0.0.5');
    if (outcome === 'refused') {
      expect(check).toThrow('The complaints box is full');
    } else {
      expect(check).not.toThrow();
    }
    // Another address still has its share.
    expect(() => budget.check([at('/thenotes/c', value)], stored, '127.0.0.6')).not.toThrow();
  });
});
