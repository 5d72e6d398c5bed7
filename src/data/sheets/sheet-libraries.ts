import type { Workbook } from 'exceljs';
import type JSZip from 'jszip';

/**
 * The spreadsheet libraries, fetched on first use only: together they are larger than the whole app,
 * and only the administrator's import and export screens need them.
 */
export async function loadExcel(): Promise<{ Workbook: new () => Workbook }> {
  const mod = (await import('exceljs')) as unknown as {
    default?: { Workbook: new () => Workbook };
    Workbook?: new () => Workbook;
  };
  return mod.default ?? (mod as { Workbook: new () => Workbook });
}

export async function loadPapa(): Promise<typeof import('papaparse')> {
  const mod = (await import('papaparse')) as unknown as { default?: typeof import('papaparse') };
  return mod.default ?? (mod as unknown as typeof import('papaparse'));
}

/** The zip reader exceljs itself reads an .xlsx file with, to look into the file before exceljs does. */
export async function loadZip(): Promise<typeof JSZip> {
  const mod = (await import('jszip')) as unknown as { default?: typeof JSZip };
  return mod.default ?? (mod as unknown as typeof JSZip);
}
