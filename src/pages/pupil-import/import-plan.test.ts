/*
 * Checks how a sheet of pupils becomes an import plan, with no database involved: rows of text and
 * stored pupils go in as plain values and the result is compared. Some tests hand rows straight to
 * planImport, some take file bytes through readSheet, and the 2,000-row test joins both steps.
 * Expected row numbers count the header as row 1, so the first pupil stands on row 2. Table cases
 * compare refusal reasons as exact Arabic text, so rewording one in the planner fails here.
 */
import { describe, expect, it } from 'vitest';
import type { RecordEntry } from '../../data/record-entry';
import type { StudentRecord } from '../../../common/record-kinds';
import { readSheet } from '../../data/sheets/read-sheet';
import { writeCsv, writeXlsx } from '../../data/sheets/write-sheet';
import { ImportFileError, planImport } from './import-plan';

/**
 * Cells in the cases below follow this order. The planner finds columns by header text, so a case
 * with other columns brings its own header.
 */
const HEADER = ['الاسم', 'الرقم', 'الصف', 'الهاتف', 'الملاحظات'];
/**
 * Fields a case leaves out become '', which compares equal to a blank cell; otherwise a pupil
 * stored with only some fields could not count as unchanged.
 */
const stored = (key: string, r: Partial<StudentRecord>): RecordEntry<StudentRecord> => ({
  key,
  record: { id: '', name: '', city: '', phone: '', comment: '', ...r },
});

/** The plan in short: [row, code] of adds and changes, the unchanged count, [row, reason] refused. */
function summary(rows: string[][], existing: RecordEntry<StudentRecord>[] = []) {
  // The short form drops guessable, ignoredColumns and the other record fields, so the table
  // cannot fail on them; later tests read those from the plan itself.
  const plan = planImport(rows, existing);
  return {
    add: plan.add.map((r) => [r.rowNumber, r.record.id]),
    change: plan.change.map((r) => [r.rowNumber, r.record.id, r.key, r.changed]),
    unchanged: plan.unchanged,
    refused: plan.refused.map((r) => [r.rowNumber, r.reason]),
  };
}

describe('planning a pupils import', () => {
  // Equals the row used in the repeated-file case. Moving the class from 3/1 to 4/1 and filling
  // the empty comment therefore reports exactly city and comment, in the planner's field order.
  const sara = stored('-k1', { id: '7', name: 'سارة', city: '3/1', phone: '0770', comment: '' });
  // Skipped rows still use up their number: in the mixed case row 4 is blank, so the 201-character
  // class is refused as row 5, while 5000 characters of comment sit exactly on the bound and row 6
  // is added. In the duplicate case "5" and "٥" become the same code, so rows 2 and 4 are both
  // refused.
  it.each<[string, string[][], RecordEntry<StudentRecord>[], ReturnType<typeof summary>]>([
    [
      'a good file into an empty list',
      [HEADER, ['سارة', '7', '3/1', '0770', ''], ['علي', '8', '3/2', '', 'جيد']],
      [],
      {
        add: [
          [2, '7'],
          [3, '8'],
        ],
        change: [],
        unchanged: 0,
        refused: [],
      },
    ],
    [
      'the same file again: nothing to write',
      [HEADER, ['سارة', '7', '3/1', '0770', '']],
      [sara],
      { add: [], change: [], unchanged: 1, refused: [] },
    ],
    [
      'a row with a stored code changes that pupil, naming what differs',
      [HEADER, ['سارة', '7', '4/1', '0770', 'انتقلت']],
      [sara],
      { add: [], change: [[2, '7', '-k1', ['city', 'comment']]], unchanged: 0, refused: [] },
    ],
    [
      'mixed errors: a missing name, a missing code, a text past its bound, a blank row skipped',
      [
        HEADER,
        ['', '9', '', '', ''],
        ['ليلى', '  ', '', '', ''],
        ['', '', '', '', ''],
        ['نور', '10', 'x'.repeat(201), '', ''],
        ['هدى', '11', '', '', 'y'.repeat(5000)],
      ],
      [],
      {
        add: [[6, '11']],
        change: [],
        unchanged: 0,
        refused: [
          [2, 'الاسم فارغ'],
          [3, 'الرقم فارغ'],
          [5, 'النص في عمود الصف اطول من 200 حرف'],
        ],
      },
    ],
    [
      'a code twice in the file refuses each of its rows; a code two stored pupils share too',
      [HEADER, ['أ', '5', '', '', ''], ['ب', '6', '', '', ''], ['ج', '٥', '', '', ''], ['د', '12', '', '', '']],
      [stored('-a', { id: '12', name: 'x' }), stored('-b', { id: '12', name: 'y' })],
      {
        add: [[3, '6']],
        change: [],
        unchanged: 0,
        refused: [
          [2, 'الرقم 5 مكرر في الملف (الصفوف 2، 4)'],
          [4, 'الرقم 5 مكرر في الملف (الصفوف 2، 4)'],
          [5, 'الرقم 12 مسجل لاكثر من طالب'],
        ],
      },
    ],
    [
      'Arabic-Indic digits in codes and phones are read as Latin, and match a stored code',
      [HEADER, ['سارة', '٧', '3/1', '٠٧٧٠', ''], ['علي', '۱۲۳', '', '', '']],
      [sara],
      { add: [[3, '123']], change: [], unchanged: 1, refused: [] },
    ],
    [
      'a code stored in Arabic-Indic digits by an older version matches its Latin code, which it becomes',
      [HEADER, ['سارة', '7', '3/1', '0770', '']],
      [stored('-old', { id: '٧', name: 'سارة', city: '3/1', phone: '0770' })],
      { add: [], change: [[2, '7', '-old', ['id']]], unchanged: 0, refused: [] },
    ],
    [
      'English headers in another order, unknown columns ignored, short rows',
      [
        ['Code', 'extra', 'NAME', 'class'],
        ['7', 'z', 'سارة', '3/1'],
        ['8', '', 'علي'],
      ],
      [],
      {
        add: [
          [2, '7'],
          [3, '8'],
        ],
        change: [],
        unchanged: 0,
        refused: [],
      },
    ],
  ])('%s', (_, rows, existing, expected) => {
    // Order counts in this comparison. The planner finds empty or overlong cells in a first pass
    // and repeated codes in a second, then sorts refusals by row number.
    expect(summary(rows, existing)).toEqual(expected);
  });

  // Each case gives a header, one row, the fields expected to be filled and the headers left out.
  // In the last case the second name column is ignored, so the name stays سارة, and the blank
  // header above "x" is not listed.
  it.each<[string, string[], string[], Partial<StudentRecord>, string[]]>([
    [
      "the add form's labels",
      ['رمز الطالب', 'الاسم', 'الصف والشعبة', 'رقم الهاتف ولي الامر', 'ملاحظات مرشد الصف'],
      ['7', 'سارة', '3/1', '0770', 'جيد'],
      { id: '7', name: 'سارة', city: '3/1', phone: '0770', comment: 'جيد' },
      [],
    ],
    [
      "the edit form's labels",
      ['رمز الطفل', 'الاسم', 'الصف والشعبة', 'رقم هاتف ولي الامر', 'الملاحظات'],
      ['7', 'سارة', '3/1', '0770', 'جيد'],
      { id: '7', name: 'سارة', city: '3/1', phone: '0770', comment: 'جيد' },
      [],
    ],
    [
      'columns of no field, and a second column of one',
      ['الاسم', 'الرقم', ' العنوان ', 'الاسم', ''],
      ['سارة', '7', 'بغداد', 'علي', 'x'],
      { id: '7', name: 'سارة' },
      ['العنوان', 'الاسم'],
    ],
  ])('takes %s and lists the columns it leaves out', (_, header, row, record, ignored) => {
    const plan = planImport([header, row], []);
    // Compares the complete record: a field without a column must be '', not undefined.
    expect(plan.add.map((r) => r.record)).toEqual([{ id: '', name: '', city: '', phone: '', comment: '', ...record }]);
    expect(plan.ignoredColumns).toEqual(ignored);
  });

  // Faults of the header or of the whole file throw, unlike a faulty row, which is only listed as
  // refused. With both required columns absent, one message names both.
  it.each<[string, string[][], RegExp]>([
    ['an empty file', [], /الملف فارغ/],
    [
      'no code column',
      [
        ['الاسم', 'الصف'],
        ['سارة', '3/1'],
      ],
      /عمود "الرقم"/,
    ],
    ['neither name nor code', [['a', 'b']], /عمود "الاسم" ولا عمود "الرقم"/],
  ])('refuses %s as a whole', (_, rows, message) => {
    // One toThrow checks either the class or the message, so the plan is run twice.
    expect(() => planImport(rows, [])).toThrow(ImportFileError);
    expect(() => planImport(rows, [])).toThrow(message);
  });
});

describe('reading a pupils sheet', () => {
  // Cells a spreadsheet round trip could easily alter: leading zeros, a leading plus, a line
  // break, quotes with a comma, and texts starting with "=" or an apostrophe.
  const rows = [
    HEADER,
    ['سارة', '007', '3/1', '+9647701234567', 'سطر اول\nسطر ثان'],
    ['=علي', '8', '', '', '"مقتبس", وفاصلة'],
    ["'ليلى", '9', "'=3", "''", "'"],
  ];
  it.each([
    ['school.xlsx', () => writeXlsx('الطلاب', rows[0] as string[], rows.slice(1))],
    ['school.csv', () => writeCsv(rows[0] as string[], rows.slice(1))],
  ])('%s written by the export reads back cell for cell', async (name, write) => {
    // The header is compared too, and every cell must return as text: "007" may not become 7.
    expect(await readSheet(name, await write())).toEqual(rows);
  });

  it('reads a CSV file saved in the Windows Arabic code page, and numbers typed into an xlsx as text', async () => {
    // "الاسم,الرقم\nسارة,7" in Windows-1256.
    const cp1256 = Uint8Array.from([
      0xc7, 0xe1, 0xc7, 0xd3, 0xe3, 0x2c, 0xc7, 0xe1, 0xd1, 0xde, 0xe3, 0x0a, 0xd3, 0xc7, 0xd1, 0xc9, 0x2c, 0x37,
    ]);
    expect(await readSheet('old.csv', cp1256)).toEqual([
      ['الاسم', 'الرقم'],
      ['سارة', '7'],
    ]);
    // Built with the library directly, because these cells need rich text, a number and a formula,
    // not plain strings.
    const { loadExcel } = await import('../../data/sheets/sheet-libraries');
    const { Workbook } = await loadExcel();
    const book = new Workbook();
    const sheet = book.addWorksheet('s');
    sheet.addRow(['الاسم', 'الرقم']);
    // The two text runs must be joined into one name, and the number 17 must come back as "17".
    sheet.addRow([{ richText: [{ text: 'سا' }, { text: 'رة' }] }, 17]);
    // The result stored beside the formula is what must be read, as "2", not the formula's text.
    sheet.addRow(['علي', { formula: '1+1', result: 2 }]);
    expect(await readSheet('typed.xlsx', new Uint8Array(await book.xlsx.writeBuffer()))).toEqual([
      ['الاسم', 'الرقم'],
      ['سارة', '17'],
      ['علي', '2'],
    ]);
  });

  it.each([
    ['pupils.txt', 'الاسم', /xlsx.*csv/],
    ['pupils.xlsx', 'not a zip file', /ليس جدول/],
  ])('refuses %s with a reason', async (name, content, message) => {
    // The first file fails on its extension, the second on its content despite a valid extension.
    // Without the await the test could end before the rejection is checked.
    await expect(readSheet(name, new TextEncoder().encode(content))).rejects.toThrow(message);
  });

  it('plans a 2,000-row file read from xlsx', async () => {
    // Codes run from 1000 to 2999 without repeats, so no row is refused as a duplicate.
    const body = Array.from({ length: 2000 }, (_, i) => [`طالب ${i}`, String(1000 + i), `${(i % 6) + 1}/1`, '', '']);
    const read = await readSheet('big.xlsx', await writeXlsx('الطلاب', HEADER, body));
    // The stored pupil matches the first body row in every field, which leaves 1 unchanged and
    // 1999 to add.
    const plan = planImport(read, [stored('-k', { id: '1000', name: 'طالب 0', city: '1/1' })]);
    expect([plan.add.length, plan.change.length, plan.unchanged, plan.refused.length]).toEqual([1999, 0, 1, 0]);
    // The last of 2000 body rows stands on row 2001, below the header.
    expect(plan.add.at(-1)?.rowNumber).toBe(2001);
  });
});

describe('codes easy to guess in an import', () => {
  it('are listed by row among the rows to write, and still written', () => {
    // Row 2 holds a code that must draw no warning, against the easy ones on rows 3 and 5.
    const plan = planImport(
      [
        HEADER,
        ['سارة', '58213947', '', '', ''],
        ['علي', '1234', '', '', ''],
        ['ليلى', '', '', '', ''],
        ['عمر', '11111111', '', '', ''],
        ['هدى', '7', '3/1', '0770', ''],
      ],
      [stored('-k1', { id: '7', name: 'هدى', city: '3/1', phone: '0770', comment: '' })],
    );
    // Row 4 is refused and row 6 unchanged: neither is written, so neither is warned of.
    expect(plan.guessable).toEqual([3, 5]);
    // Rows 3 and 5 stay among the additions: the warning does not hold a row back.
    expect(plan.add.map((r) => r.rowNumber)).toEqual([2, 3, 5]);
  });
});
