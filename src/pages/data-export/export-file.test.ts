/*
 * Exercises the export path end to end: records are written through the providers the app injects,
 * turned into file bytes by `exportFile`, and parsed again by `readSheet`. One test compares the
 * parsed cells of each kind with fixed headers and rows. The other feeds the parsed pupils through
 * `planImport` and `runImport` and compares the store before and after, so a value changed by
 * either the writer or the importer shows up.
 */
import { describe, expect, it } from 'vitest';
import { type StudentRecord, PATHS } from '../../../common/record-kinds';
import { readSheet } from '../../data/sheets/read-sheet';
import { loadExcel } from '../../data/sheets/sheet-libraries';
import { backendPerTest, type TestDevice } from '../../../test/app-harness';
import { AddGiftProvider } from '../../providers/add-gift/add-gift';
import { AddhcaseProvider } from '../../providers/addhcase/addhcase';
import { AddHelpProvider } from '../../providers/add-help/add-help';
import { AddnoteProvider } from '../../providers/addnote/addnote';
import { planImport } from '../pupil-import/import-plan';
import { runImport } from '../pupil-import/import-run';
import { exportFile, recordsNow } from './export-file';

const TODAY = new Date('2026-12-24T10:00:00Z');
/**
 * Turns a provider's pair of callbacks into a promise, so a test can wait for each write before it
 * reads; a refused write rejects and fails the test.
 */
const written = (start: (done: () => void, failed: (e: unknown) => void) => void) =>
  new Promise<void>((done, failed) => start(done, failed));

/** The keys under a path as stored now. */
function keysNow(device: TestDevice, path: string): Promise<string[]> {
  return new Promise((resolve) => {
    const stop = device.db.watchChildren(device.db.path(path), (snap) => {
      resolve((snap?.children ?? []).map(([k]) => k));
      // The callback may run before `watchChildren` has returned, when `stop` is not yet assigned
      // and reading it would throw; the microtask puts the call off until it is.
      queueMicrotask(() => stop());
    });
  });
}

describe('exports', () => {
  const app = backendPerTest();

  it('gives each kind with its Arabic headers, as a right-to-left xlsx sheet and a UTF-8 CSV file with a byte order mark', async () => {
    const admin = await app.device(true);
    await written((d, f) =>
      admin.get(AddHelpProvider).addhelp({ name: '3/1', province: 'الاحد', comment: 'ص 12', due: '2027-01-07' }, d, f),
    );
    await written((d, f) =>
      admin.get(AddGiftProvider).addgift({ name: 'رحلة', comment: 'غدا', classes: 'الخامس ب\nالسادس أ' }, d, f),
    );
    await written((d, f) => admin.get(AddnoteProvider).addhelp({ name: 'ولي امر', comment: 'شكرا' }, d, f));
    // Cells stand in header order. The time added is not among the values written above, so only
    // its shape is matched. No pupil was added, so that kind has no row.
    const cases = [
      [
        'homework',
        ['الصف والشعبة', 'التاريخ', 'الواجب', 'تاريخ التسليم', 'وقت الاضافة'],
        ['3/1', 'الاحد', 'ص 12', '2027-01-07', expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)],
      ],
      ['announcements', ['اسم الاعلان', 'محتوى الاعلان', 'الى'], ['رحلة', 'غدا', 'الخامس ب\nالسادس أ']],
      [
        'complaints',
        ['الاسم', 'الشكوى', 'وقت الاضافة'],
        ['ولي امر', 'شكرا', expect.stringMatching(/^\d{4}-\d\d-\d\dT/)],
      ],
      ['students', ['الاسم', 'الرقم', 'الصف', 'الهاتف', 'الملاحظات'], undefined],
    ] as const;
    for (const [kind, headers, row] of cases) {
      const xlsx = await exportFile(admin.db, kind, 'xlsx', TODAY);
      const csv = await exportFile(admin.db, kind, 'csv', TODAY);
      expect([xlsx.name, csv.name]).toEqual([
        expect.stringMatching(/-2026-12-24\.xlsx$/),
        expect.stringMatching(/-2026-12-24\.csv$/),
      ]);
      const expected = row === undefined ? [headers] : [headers, row];
      expect(await readSheet(xlsx.name, xlsx.bytes)).toEqual(expected);
      expect(await readSheet(csv.name, csv.bytes)).toEqual(expected);
      // The parsed cells show no byte order mark, so it is looked for in the raw bytes.
      expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // Sheet direction is not part of the rows `readSheet` returns, so the workbook itself is
      // opened.
      const { Workbook } = await loadExcel();
      const book = new Workbook();
      await book.xlsx.load(xlsx.bytes as never);
      expect(book.worksheets[0]?.views[0]?.rightToLeft).toBe(true);
    }
  });

  it.each(['xlsx', 'csv'] as const)(
    'round trip through %s: export, delete every pupil, import the export: the same records',
    async (format) => {
      const admin = await app.device(true);
      const store = admin.get(AddhcaseProvider);
      // Values a spreadsheet could alter: "007" would become 7 as a number, a leading "=", "+" or
      // "-" can read as a formula, and the line break and quotes need CSV quoting.
      const pupils: StudentRecord[] = [
        { id: '007', name: 'سارة', city: '3/1', phone: '07701234567', comment: 'سطر اول\nسطر ثان، و"اقتباس"' },
        { id: 'A-12', name: '=علي', city: '', phone: '+9647701234567', comment: '' },
        { id: '9', name: 'ليلى', city: '2/2', phone: '', comment: '-ملاحظة' },
      ];
      for (const p of pupils) {
        await written((d, f) => store.addhelp(p, d, f));
      }
      const before = (await recordsNow(admin.db, PATHS.students)).map((r) => ({ ...r }));

      const file = await exportFile(admin.db, 'students', format, TODAY);
      // `recordsNow` drops the keys that removal needs, hence `keysNow`; the list is read once,
      // before the first delete.
      for (const key of await keysNow(admin, PATHS.students)) {
        await written((d, f) => store.removehelp(key, d, f));
      }
      // With the store proved empty, whatever is compared at the end came from the import.
      expect(await recordsNow(admin.db, PATHS.students)).toEqual([]);

      const plan = planImport(await readSheet(file.name, file.bytes), []);
      expect(plan.refused).toEqual([]);
      const outcome = await runImport(plan.add, store, () => {});
      expect(outcome.failedRow).toBeUndefined();
      // Compares the records whatever order they come back in; the spread keeps `sort` from
      // reordering the caller's array.
      const sortById = (rs: Record<string, unknown>[]) =>
        [...rs].sort((a, b) => String(a['id']).localeCompare(String(b['id'])));
      expect(sortById(await recordsNow(admin.db, PATHS.students))).toEqual(sortById(before));
    },
  );
});
