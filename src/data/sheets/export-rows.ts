import { SHEET_COLUMNS, type SheetKind } from './columns';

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
    rows: records.map((r) =>
      columns.map((c) => (r[c.field] === undefined || r[c.field] === null ? '' : String(r[c.field]))),
    ),
  };
}
