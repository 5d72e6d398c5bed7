import type { CellValue } from 'exceljs';
import { csvUnsafe } from './csv-formula';
import { loadExcel, loadPapa } from './sheet-libraries';

/** A bigger file is not a school's pupil list; refusing it up front keeps the phone responsive. */
export const MAX_SHEET_BYTES = 10 * 1024 * 1024;

/** A file that is not a sheet this app reads; the message is the one shown to the administrator. */
export class SheetError extends Error {
  readonly code = 'sheet/unreadable';
}

export type SheetFormat = 'xlsx' | 'csv';

/** The format told by the file's name, or undefined for one this app does not read. */
export function sheetFormat(fileName: string): SheetFormat | undefined {
  const ext = /\.([a-z]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  return ext === 'xlsx' || ext === 'csv' ? ext : undefined;
}

/** A cell's value as the text a person sees in it. */
export function cellText(value: CellValue): string {
  if (value === null || value === undefined) {
    return '';
  }
  if (value instanceof Date) {
    // Dates are stored as text here; the calendar date is what a sheet shows, without a time zone shift.
    return value.toISOString().slice(0, 10);
  }
  if (typeof value !== 'object') {
    return String(value);
  }
  if ('richText' in value) {
    return value.richText.map((r) => r.text).join('');
  }
  if ('hyperlink' in value) {
    return cellText(value.text as CellValue);
  }
  if ('result' in value) {
    return cellText(value.result as CellValue);
  }
  if ('error' in value) {
    return '';
  }
  return '';
}

/**
 * Text of a CSV file: UTF-8 (a byte order mark or not), else Windows-1256, the Arabic code page that
 * spreadsheet programs on Windows still save CSV in.
 */
function csvText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return new TextDecoder('windows-1256').decode(bytes);
  }
}

/**
 * The rows of the first sheet of an `.xlsx` file, or of a `.csv` file, each a list of cell texts.
 * Parsed on the device by exceljs and Papa Parse; a file either cannot read is a `SheetError`.
 */
export async function readSheet(fileName: string, bytes: Uint8Array): Promise<string[][]> {
  const format = sheetFormat(fileName);
  if (format === undefined) {
    throw new SheetError('يقبل الاستيراد ملفات ‎.xlsx‎ و ‎.csv‎ فقط');
  }
  if (bytes.byteLength > MAX_SHEET_BYTES) {
    throw new SheetError(`الملف اكبر من ${MAX_SHEET_BYTES / 1024 / 1024} ميغابايت`);
  }
  if (format === 'csv') {
    const Papa = await loadPapa();
    const parsed = Papa.parse<string[]>(csvText(bytes), { skipEmptyLines: false });
    const fatal = parsed.errors.find((e) => e.type !== 'Delimiter');
    if (fatal !== undefined) {
      throw new SheetError(`تعذرت قراءة الملف في الصف ${(fatal.row ?? 0) + 1}`);
    }
    // Papa Parse gives the line after a final line break as one empty row; a sheet has no such row.
    const rows = parsed.data.filter((row, i) => !(i === parsed.data.length - 1 && row.length === 1 && row[0] === ''));
    return rows.map((row) => row.map(csvUnsafe));
  }
  const { Workbook } = await loadExcel();
  const book = new Workbook();
  try {
    // exceljs takes a Buffer in Node and an ArrayBuffer in a browser; both are views of the same bytes.
    await book.xlsx.load(bytes as never);
  } catch {
    throw new SheetError('الملف ليس جدول ‎.xlsx‎ صالحا');
  }
  const sheet = book.worksheets[0];
  if (sheet === undefined) {
    throw new SheetError('لا يوجد في الملف جدول');
  }
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, rowNumber) => {
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, col) => {
      cells[col - 1] = cellText(cell.value);
    });
    rows[rowNumber - 1] = Array.from(cells, (c) => c ?? '');
  });
  return Array.from(rows, (r) => r ?? []);
}
