import type { Database } from '../../data/database';
import { PATHS } from '../../../common/record-kinds';
import type { SheetKind } from '../../data/sheets/columns';
import { exportTable } from '../../data/sheets/export-rows';
import { writeCsv, writeXlsx } from '../../data/sheets/write-sheet';

/** Each export's path, sheet name and file name. */
export const EXPORTS: Record<SheetKind, { path: string; title: string; file: string }> = {
  students: { path: PATHS.students, title: 'الطلاب', file: 'pupils' },
  homework: { path: PATHS.homework, title: 'الواجبات', file: 'homework' },
  announcements: { path: PATHS.announcements, title: 'الاعلانات', file: 'announcements' },
  complaints: { path: PATHS.complaints, title: 'الشكاوى', file: 'complaints' },
};

export type ExportFormat = 'xlsx' | 'csv';

/** The records of one path as stored now, oldest first; a refused read rejects. */
export function recordsNow(db: Database, path: string): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    const watching: { stop?: () => void } = {};
    let settled = false;
    const finish = (act: () => void) => {
      if (!settled) {
        settled = true;
        act();
        watching.stop?.();
      }
    };
    const stop = db.watchChildren(
      db.path(path),
      (snap) => finish(() => resolve((snap?.children ?? []).map(([, r]) => (r ?? {}) as Record<string, unknown>))),
      (err) => finish(() => reject(err)),
    );
    // A value the client held already arrives before `watchChildren` has returned its stop function.
    watching.stop = stop;
    if (settled) {
      stop();
    }
  });
}

/** The export file of one kind: its name and bytes, made from the records stored now. */
export async function exportFile(
  db: Database,
  kind: SheetKind,
  format: ExportFormat,
  today: Date,
): Promise<{ name: string; type: string; bytes: Uint8Array }> {
  const { path, title, file } = EXPORTS[kind];
  const table = exportTable(kind, await recordsNow(db, path));
  const name = `${file}-${today.toISOString().slice(0, 10)}.${format}`;
  if (format === 'csv') {
    return { name, type: 'text/csv;charset=utf-8', bytes: await writeCsv(table.headers, table.rows) };
  }
  return {
    name,
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    bytes: await writeXlsx(title, table.headers, table.rows),
  };
}
