import { LONG_TEXT_MAX, SHORT_TEXT_MAX, type StudentRecord } from '../../../common/record-kinds';
import { guessableCode } from '../../data/code-strength';
import type { RecordEntry } from '../../data/record-entry';
import { latinDigits } from '../../../common/latin-digits';
import { normalHeader, SHEET_COLUMNS } from '../../data/sheets/columns';

type StudentField = 'id' | 'name' | 'city' | 'phone' | 'comment';
const FIELDS: readonly StudentField[] = ['id', 'name', 'city', 'phone', 'comment'];

/** The Arabic name of each column, as the reasons and the preview say it. */
export const COLUMN_NAME: Record<StudentField, string> = {
  id: 'الرقم',
  name: 'الاسم',
  city: 'الصف',
  phone: 'الهاتف',
  comment: 'الملاحظات',
};

/** The bounds the access rules enforce, so a row the rules would refuse is refused in the preview. */
const MAX_LENGTH: Record<StudentField, number> = {
  id: SHORT_TEXT_MAX,
  name: SHORT_TEXT_MAX,
  city: SHORT_TEXT_MAX,
  phone: SHORT_TEXT_MAX,
  comment: LONG_TEXT_MAX,
};

/** More rows than a school has pupils is a wrong file, and would hold the phone for minutes. */
export const MAX_IMPORT_ROWS = 20_000;

export type StudentValues = Omit<StudentRecord, 'key'>;

/** One row that will be written: `rowNumber` is the sheet's own row number (the header is row 1). */
export interface PlannedRow {
  readonly rowNumber: number;
  readonly record: StudentValues;
  /** Set when the row changes the existing pupil with that key (same code). */
  readonly key?: string;
  /** For a change: the fields whose text differs from the stored pupil's. */
  readonly changed?: readonly StudentField[];
}

export interface RefusedRow {
  readonly rowNumber: number;
  readonly reason: string;
}

export interface ImportPlan {
  readonly add: readonly PlannedRow[];
  readonly change: readonly PlannedRow[];
  /** Rows equal to a stored pupil: importing the same file again writes nothing. */
  readonly unchanged: number;
  readonly refused: readonly RefusedRow[];
  /** The rows to add or change whose code is easy to guess (guessableCode), in row order: warned of, still written. */
  readonly guessable: readonly number[];
  /** The first row's headers that name no pupil field, as written there: their columns are not imported. */
  readonly ignoredColumns: readonly string[];
}

/** A file that cannot be planned at all; nothing of it is written. */
export class ImportFileError extends Error {
  readonly code = 'import/bad-file';
}

/** Half of a character that needs two code units: the database stores only well-formed text. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Which column of the sheet holds each field, from the header row, and the headers of the columns left
 * out (a second column of a field counts as left out); a required column missing is a bad file.
 */
function columnsOf(header: readonly string[]): { at: Map<StudentField, number>; ignored: string[] } {
  const at = new Map<StudentField, number>();
  const ignored: string[] = [];
  header.forEach((cell, i) => {
    const h = normalHeader(cell);
    const column = SHEET_COLUMNS.students.find(
      (c) => normalHeader(c.header) === h || c.aliases.some((a) => normalHeader(a) === h),
    );
    if (column && !at.has(column.field as StudentField)) {
      at.set(column.field as StudentField, i);
    } else if (h !== '') {
      ignored.push(cell.trim());
    }
  });
  const missing = (['name', 'id'] as const).filter((f) => !at.has(f));
  if (missing.length > 0) {
    throw new ImportFileError(
      `لا يوجد في الصف الاول من الملف عمود ${missing.map((f) => `"${COLUMN_NAME[f]}"`).join(' ولا عمود ')}`,
    );
  }
  return { at, ignored };
}

function refusal(record: StudentValues): string | undefined {
  if (record.name === '') {
    return 'الاسم فارغ';
  }
  if (record.id === '') {
    return 'الرقم فارغ';
  }
  for (const f of FIELDS) {
    if (record[f].length > MAX_LENGTH[f]) {
      // The limits are whole hundreds (200, 5000), after which Arabic counts in the singular: "200 حرف".
      return `النص في عمود ${COLUMN_NAME[f]} اطول من ${MAX_LENGTH[f]} حرف`;
    }
    if (LONE_SURROGATE.test(record[f])) {
      return `النص في عمود ${COLUMN_NAME[f]} غير صالح`;
    }
  }
  return undefined;
}

/**
 * What importing `rows` (the sheet's cells as text, the header first) would do to the pupils stored
 * now: the rows to add, the rows that change a stored pupil with the same code, how many are already
 * stored as they are, and every row refused with its reason in Arabic. A code is matched after its
 * digits are made Latin; a code twice in the file refuses each of its rows, as the file does not say
 * which is right, and so does a code that several stored pupils share.
 */
export function planImport(
  rows: readonly (readonly string[])[],
  existing: readonly RecordEntry<StudentRecord>[],
): ImportPlan {
  const [header, ...body] = rows;
  if (header === undefined) {
    throw new ImportFileError('الملف فارغ');
  }
  if (body.length > MAX_IMPORT_ROWS) {
    throw new ImportFileError(`في الملف ${body.length} صفا، والحد ${MAX_IMPORT_ROWS}`);
  }
  const { at, ignored: ignoredColumns } = columnsOf(header);

  const candidates: { rowNumber: number; record: StudentValues }[] = [];
  const refused: RefusedRow[] = [];
  body.forEach((cells, i) => {
    const rowNumber = i + 2;
    if (cells.every((c) => c.trim() === '')) {
      return;
    }
    const cell = (f: StudentField) => cells[at.get(f) ?? -1] ?? '';
    const record: StudentValues = {
      id: latinDigits(cell('id').trim()),
      name: cell('name').trim(),
      city: cell('city').trim(),
      phone: latinDigits(cell('phone').trim()),
      comment: cell('comment'),
    };
    const reason = refusal(record);
    if (reason === undefined) {
      candidates.push({ rowNumber, record });
    } else {
      refused.push({ rowNumber, reason });
    }
  });

  const rowsOfCode = new Map<string, number[]>();
  for (const c of candidates) {
    rowsOfCode.set(c.record.id, [...(rowsOfCode.get(c.record.id) ?? []), c.rowNumber]);
  }
  const stored = new Map<string, RecordEntry<StudentRecord>[]>();
  for (const e of existing) {
    const code = latinDigits(String(e.record.id ?? ''));
    stored.set(code, [...(stored.get(code) ?? []), e]);
  }

  const add: PlannedRow[] = [];
  const change: PlannedRow[] = [];
  let unchanged = 0;
  for (const c of candidates) {
    const twice = rowsOfCode.get(c.record.id) ?? [];
    if (twice.length > 1) {
      refused.push({
        rowNumber: c.rowNumber,
        reason: `الرقم ${c.record.id} مكرر في الملف (الصفوف ${twice.join('، ')})`,
      });
      continue;
    }
    const same = stored.get(c.record.id) ?? [];
    if (same.length > 1) {
      refused.push({ rowNumber: c.rowNumber, reason: `الرقم ${c.record.id} مسجل لاكثر من طالب` });
      continue;
    }
    const [current] = same;
    if (current === undefined) {
      add.push(c);
      continue;
    }
    const changed = FIELDS.filter((f) => String(current.record[f] ?? '') !== c.record[f]);
    if (changed.length === 0) {
      unchanged++;
    } else {
      change.push({ ...c, key: current.key, changed });
    }
  }
  refused.sort((a, b) => a.rowNumber - b.rowNumber);
  const guessable = [...add, ...change]
    .filter((r) => guessableCode(r.record.id))
    .map((r) => r.rowNumber)
    .sort((a, b) => a - b);
  return { add, change, unchanged, refused, guessable, ignoredColumns };
}
