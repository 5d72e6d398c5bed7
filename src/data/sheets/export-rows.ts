import { SHEET_COLUMNS, type SheetColumn, type SheetKind } from './columns';

export interface ExportTable {
  readonly headers: string[];
  readonly rows: string[][];
}

/**
 * One path's records as a sheet: the kind's Arabic headers, then one row per record in the order
 * given (the database's key order: oldest first), each field as text, a field a record lacks empty.
 */
export function exportTable(kind: SheetKind, records: readonly Record<string, unknown>[]): ExportTable {
  const columns = SHEET_COLUMNS[kind];
  return {
    headers: columns.map((c) => c.header),
    rows: records.map((r) => columns.map((c: SheetColumn) => cellText(c, r[c.field]))),
  };
}

function cellText(column: SheetColumn, value: unknown): string {
  if (value === undefined || value === null) {
    return '';
  }
  if (column.time === true && typeof value === 'number' && Number.isFinite(value)) {
    return new Date(value).toISOString();
  }
  return String(value);
}
