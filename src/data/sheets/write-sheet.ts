import { csvSafe } from './csv-formula';
import { loadExcel, loadPapa } from './sheet-libraries';

/** The UTF-8 byte order mark: without it spreadsheet programs read a CSV file's Arabic as mojibake. */
const BOM = '\uFEFF';

/** A CSV file in UTF-8 with a byte order mark, the header first, every cell quoted where needed. */
export async function writeCsv(headers: readonly string[], rows: readonly (readonly string[])[]): Promise<Uint8Array> {
  const Papa = await loadPapa();
  const text = Papa.unparse([headers.map(csvSafe), ...rows.map((r) => r.map(csvSafe))], { newline: '\r\n' });
  return new TextEncoder().encode(BOM + text + '\r\n');
}

/** An `.xlsx` file of one right-to-left sheet: a bold header row, then every cell as text. */
export async function writeXlsx(
  sheetName: string,
  headers: readonly string[],
  rows: readonly (readonly string[])[],
): Promise<Uint8Array> {
  const { Workbook } = await loadExcel();
  const book = new Workbook();
  const sheet = book.addWorksheet(sheetName, { views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }] });
  sheet.addRow([...headers]).font = { bold: true };
  for (const row of rows) {
    sheet.addRow([...row]);
  }
  headers.forEach((h, i) => {
    const longest = Math.max(h.length, ...rows.map((r) => Math.min((r[i] ?? '').length, 60)));
    sheet.getColumn(i + 1).width = Math.max(10, longest + 2);
  });
  return new Uint8Array(await book.xlsx.writeBuffer());
}
