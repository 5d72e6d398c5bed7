import type { CellValue } from 'exceljs';
import { csvUnsafe } from './csv-formula';
import { checkXlsxBounds, NOT_XLSX, SHEET_BOUNDS, SheetError, tooBig, type SheetBounds } from './sheet-bounds';
import { loadExcel, loadPapa } from './sheet-libraries';

export { SheetError } from './sheet-bounds';

/** A bigger file is not a school's pupil list; refusing it up front keeps the phone responsive. */
export const MAX_SHEET_BYTES = SHEET_BOUNDS.maxFileBytes;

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

/** The line (from 1) that byte `at` of `bytes` is on. */
function lineAt(bytes: Uint8Array, at: number): number {
  let line = 1;
  for (let i = 0; i < at; i++) {
    if (bytes[i] === 0x0a) {
      line++;
    }
  }
  return line;
}

/**
 * Walks `bytes` as UTF-8: how many bytes form well-formed sequences of two bytes or more, and where
 * the first byte is that does not.
 */
function utf8Shape(bytes: Uint8Array): { multiByte: number; firstBad: number | undefined } {
  let multiByte = 0;
  let firstBad: number | undefined;
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i] as number;
    const length =
      b < 0x80 ? 1 : b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
    let ok = length > 0 && i + length <= bytes.length;
    for (let k = 1; ok && k < length; k++) {
      ok = ((bytes[i + k] as number) & 0xc0) === 0x80;
    }
    if (ok && length > 1) {
      multiByte += length;
    }
    if (!ok) {
      firstBad ??= i;
      i++;
    } else {
      i += length;
    }
  }
  return { multiByte, firstBad };
}

/**
 * Text of a CSV file: UTF-8 (a byte order mark or not), UTF-16 with its byte order mark, else
 * Windows-1256, the Arabic code page that spreadsheet programs on Windows still save CSV in. A file
 * that is mostly well-formed UTF-8 with a few bytes that are not is damaged UTF-8, not Windows-1256
 * (reading it so would turn every Arabic letter into two others): it is refused with the line of the
 * first bad byte, as is a file with control characters no text has.
 */
function csvText(bytes: Uint8Array): string {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    try {
      return new TextDecoder(bytes[0] === 0xff ? 'utf-16le' : 'utf-16be', { fatal: true }).decode(bytes);
    } catch {
      throw new SheetError('الملف ليس نصا سليما بترميز UTF-16');
    }
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    const { multiByte, firstBad } = utf8Shape(bytes);
    const high = bytes.reduce((n, b) => n + (b >= 0x80 ? 1 : 0), 0);
    if (multiByte * 2 > high || (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)) {
      throw new SheetError(
        `الملف ليس نصا سليما بترميز UTF-8: في السطر ${lineAt(bytes, firstBad ?? 0)} بايت لا يقرأ. ` +
          'احفظه من جديد بصيغة CSV UTF-8 ثم استورده',
      );
    }
    text = new TextDecoder('windows-1256').decode(bytes);
  }
  const control = /[\u0000-\u0008\u000b\u000e-\u001f\u007f]/.exec(text);
  if (control !== null) {
    throw new SheetError(
      `الملف ليس ملف CSV نصيا: في السطر ${text.slice(0, control.index).split('\n').length} حرف تحكم`,
    );
  }
  return text;
}

/** A CSV file's rows, bounded as Papa Parse hands them over one by one. */
async function readCsv(bytes: Uint8Array, bounds: SheetBounds): Promise<string[][]> {
  const Papa = await loadPapa();
  const rows: string[][] = [];
  let cells = 0;
  let refusal: SheetError | undefined;
  Papa.parse<string[]>(csvText(bytes), {
    skipEmptyLines: false,
    step: (result, parser) => {
      const row = result.data;
      const rowNumber = rows.length + 1;
      const fatal = result.errors.find((e) => e.type !== 'Delimiter');
      cells += row.length;
      refusal =
        fatal !== undefined
          ? new SheetError(`تعذرت قراءة الملف في الصف ${rowNumber}`)
          : rowNumber > bounds.maxRows
            ? new SheetError(tooBig.rows(bounds))
            : row.length > bounds.maxColumns
              ? new SheetError(tooBig.columns(bounds, rowNumber))
              : cells > bounds.maxCells
                ? new SheetError(tooBig.cells(bounds))
                : row.some((c) => c.length > bounds.maxCellChars)
                  ? new SheetError(tooBig.cell(bounds, rowNumber))
                  : undefined;
      if (refusal !== undefined) {
        parser.abort();
        return;
      }
      rows.push(row.map(csvUnsafe));
    },
  });
  if (refusal !== undefined) {
    throw refusal;
  }
  // Papa Parse gives the line after a final line break as one empty row; a sheet has no such row.
  const last = rows.at(-1);
  if (last !== undefined && last.length === 1 && last[0] === '') {
    rows.pop();
  }
  return rows;
}

/** The first sheet of an .xlsx file, read by exceljs once the file is known to be within `bounds`. */
async function readXlsx(bytes: Uint8Array, bounds: SheetBounds): Promise<string[][]> {
  await checkXlsxBounds(bytes, bounds);
  const { Workbook } = await loadExcel();
  const book = new Workbook();
  try {
    // exceljs takes a Buffer in Node and an ArrayBuffer in a browser; both are views of the same bytes.
    await book.xlsx.load(bytes as never);
  } catch {
    throw new SheetError(NOT_XLSX);
  }
  const sheet = book.worksheets[0];
  if (sheet === undefined) {
    throw new SheetError('لا يوجد في الملف جدول');
  }
  const rows: string[][] = [];
  // Only the cells that are there: the gaps are filled here, as exceljs would fill them with a cell
  // object each.
  sheet.eachRow((row, rowNumber) => {
    const cells: string[] = [];
    row.eachCell((cell, col) => {
      const text = cellText(cell.value);
      if (text.length > bounds.maxCellChars) {
        throw new SheetError(tooBig.cell(bounds, rowNumber));
      }
      cells[col - 1] = text;
    });
    rows[rowNumber - 1] = Array.from(cells, (c) => c ?? '');
  });
  return Array.from(rows, (r) => r ?? []);
}

/**
 * The rows of the first sheet of an `.xlsx` file, or of a `.csv` file, each a list of cell texts.
 * Parsed on the device by exceljs and Papa Parse within `SHEET_BOUNDS`; a file either cannot read,
 * or one past a bound, is a `SheetError` that says which.
 */
export async function readSheet(
  fileName: string,
  bytes: Uint8Array,
  bounds: SheetBounds = SHEET_BOUNDS,
): Promise<string[][]> {
  const format = sheetFormat(fileName);
  if (format === undefined) {
    throw new SheetError('يقبل الاستيراد ملفات ‎.xlsx‎ و ‎.csv‎ فقط');
  }
  if (bytes.byteLength > bounds.maxFileBytes) {
    throw new SheetError(tooBig.file(bounds));
  }
  return format === 'csv' ? readCsv(bytes, bounds) : readXlsx(bytes, bounds);
}
