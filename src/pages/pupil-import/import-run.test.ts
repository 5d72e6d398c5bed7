/*
 * Covers the import's write loop and its two text and number helpers. The first test drives
 * `runImport` with a hand-made store whose answers the test releases in batches, so a refusal
 * arrives while other writes are in flight. A later test uses the app's own provider on a test
 * backend, from planning through writing to planning the same sheet again. The tables pin down the
 * edge cases of `rowRanges` and `progressStep`.
 */
import { get, ref } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { entriesNewestFirst } from '../../data/record-entry';
import { type StudentRecord, PATHS } from '../../../common/record-kinds';
import { backendPerTest } from '../../../test/app-harness';
import { AddhcaseProvider } from '../../providers/addhcase/addhcase';
import { planImport, type PlannedRow } from './import-plan';
import { progressStep, rowRanges, runImport, type ImportProgress } from './import-run';

const HEADER = ['الاسم', 'الرقم', 'الصف', 'الهاتف', 'الملاحظات'];
/**
 * Rows count from 2 because the header takes sheet row 1. The id is the row number less 2, which
 * the hand-made store uses to get the row back. No `key` is set, so every row goes to `addhelp`.
 */
const planned = (n: number): PlannedRow[] =>
  Array.from({ length: n }, (_, i) => ({
    rowNumber: i + 2,
    record: { id: String(i), name: `طالب ${i}`, city: '', phone: '', comment: '' },
  }));

describe('writing an import', () => {
  it('stops at the first refused write, starts nothing after it, and names every row confirmed', async () => {
    const started: number[] = [];
    const pending: (() => void)[] = [];
    // Confirms every write but the one of sheet row 40, which is refused; answers come in batches.
    const store = {
      addhelp(record: StudentRecord, done?: () => void, failed?: (e: unknown) => void) {
        const row = Number(record.id) + 2;
        started.push(row);
        // The answer is queued instead of called, so writes pile up in flight until the loop below
        // releases them.
        pending.push(() => (row === 40 ? failed?.(new Error('permission_denied')) : done?.()));
      },
      updatehelp() {
        throw new Error('not used');
      },
    };
    const progress: ImportProgress[] = [];
    const outcome = runImport(planned(100), store, (p) => progress.push(p));
    while (pending.length > 0) {
      // `splice(0)` empties the queue before any answer runs, so writes started by these answers
      // wait for the next round. Rows 2-33 go first, then 34-65. In that second round, 34-39 are
      // confirmed and start 66-71, then 40 is refused and the rest start nothing.
      pending.splice(0).forEach((answer) => answer());
    }
    const result = await outcome;
    expect(result.failedRow).toBe(40);
    expect(result.writtenRows).toEqual(started.filter((r) => r !== 40));
    expect(Math.max(...started)).toBeLessThan(40 + 32 + 1);
    expect(rowRanges(result.writtenRows)).toMatch(/^2-39، 41-\d+$/);
    expect(progress.at(-1)).toEqual({ written: result.writtenRows.length, total: 100 });
  });

  it.each([
    [[], ''],
    [[2], '2'],
    [[2, 3, 4, 7, 9, 10], '2-4، 7، 9-10'],
  ])('gives rows %j as %j', (rows, text) => {
    expect(rowRanges(rows)).toBe(text);
  });

  const app = backendPerTest();

  it('adds and changes pupils through the store, and the same file a second time writes nothing', async () => {
    const admin = await app.device(true);
    const store = admin.get(AddhcaseProvider);
    const stored = async () => {
      const snap = await get(ref(admin.db.db, PATHS.students));
      const children: [string, unknown][] = [];
      // Firebase's `forEach` stops when its callback returns true, so `void` drops the number that
      // `push` returns.
      snap.forEach((c) => void children.push([c.key as string, c.val()]));
      return entriesNewestFirst<StudentRecord>(children, []);
    };
    // Id 3 is stored beforehand with other values, so the plan below holds one change beside 479
    // additions.
    await new Promise<void>((done) =>
      store.addhelp({ id: '3', name: 'قديم', city: '1/1', phone: '', comment: '' }, () => done()),
    );
    const rows = [HEADER, ...Array.from({ length: 480 }, (_, i) => [`طالب ${i}`, String(i), '2/1', '07', ''])];
    const plan = planImport(rows, await stored());
    expect([plan.add.length, plan.change.length]).toEqual([479, 1]);

    const progress: ImportProgress[] = [];
    const outcome = await runImport([...plan.add, ...plan.change], store, (p) => progress.push(p));
    // The changed pupil is written last although it sits on sheet row 5; the outcome still lists
    // rows 2 to 481 in order because `runImport` sorts them.
    expect(outcome).toEqual({ writtenRows: Array.from({ length: 480 }, (_, i) => i + 2) });
    expect(progress.at(-1)).toEqual({ written: 480, total: 480 });

    const after = await stored();
    expect(after).toHaveLength(480);
    const changed = after.find((e) => e.record.id === '3');
    // The key is compared with itself, as its value can't be known in advance; the other fields
    // are what this checks.
    expect(changed?.record).toEqual({
      id: '3',
      name: 'طالب 3',
      city: '2/1',
      phone: '07',
      comment: '',
      key: changed?.key,
    });
    const again = planImport(rows, after);
    expect([again.add.length, again.change.length, again.unchanged]).toEqual([0, 0, 480]);
  });
});

describe('the progress told to a screen reader', () => {
  // Progress rounds down to a quarter: 359 of 480 is 2.99 quarters, so 2, told as 240. With 2 of 3
  // the half pupil is dropped too, giving 1. A total of 0 returns early, before any division.
  it.each([
    [0, 480, 0],
    [119, 480, 0],
    [120, 480, 120],
    [359, 480, 240],
    [479, 480, 360],
    [480, 480, 480],
    [2, 3, 1],
    [0, 0, 0],
  ])('%i of %i written is told as %i', (written, total, told) => {
    expect(progressStep({ written, total })).toBe(told);
  });
});
