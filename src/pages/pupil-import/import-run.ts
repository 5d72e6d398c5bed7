import type { AddhcaseProvider } from '../../providers/addhcase/addhcase';
import type { PlannedRow } from './import-plan';

/** Writes in flight at once: enough to keep the connection busy, few enough to stop soon after a failure. */
const IN_FLIGHT = 32;

export interface ImportProgress {
  readonly written: number;
  readonly total: number;
}

export interface ImportOutcome {
  /** The sheet row numbers the database confirmed, in order. */
  readonly writtenRows: readonly number[];
  /** Set when a write was refused or failed: nothing was started after it. */
  readonly failedRow?: number;
  readonly error?: unknown;
}

/**
 * Writes the planned rows through the pupils' store, new pupils with `addhelp` and changed ones with
 * `updatehelp` at their key (every field and "key", as the edit form writes them). Writes are
 * pipelined; progress follows every confirmation. The first failure stops the import: no further
 * write is started, those in flight are awaited, and the outcome names every row confirmed.
 */
export function runImport(
  rows: readonly PlannedRow[],
  store: Pick<AddhcaseProvider, 'addhelp' | 'updatehelp'>,
  onProgress: (p: ImportProgress) => void,
): Promise<ImportOutcome> {
  const written: number[] = [];
  let next = 0;
  let inFlight = 0;
  let failure: { row: number; error: unknown } | undefined;
  return new Promise((resolve) => {
    const finishIfDone = () => {
      if (inFlight > 0 || (failure === undefined && next < rows.length)) {
        return;
      }
      written.sort((a, b) => a - b);
      resolve(
        failure ? { writtenRows: written, failedRow: failure.row, error: failure.error } : { writtenRows: written },
      );
    };
    const start = () => {
      while (failure === undefined && inFlight < IN_FLIGHT && next < rows.length) {
        const row = rows[next++] as PlannedRow;
        inFlight++;
        const done = () => {
          inFlight--;
          written.push(row.rowNumber);
          onProgress({ written: written.length, total: rows.length });
          start();
          finishIfDone();
        };
        const failed = (error: unknown) => {
          inFlight--;
          failure ??= { row: row.rowNumber, error };
          finishIfDone();
        };
        if (row.key === undefined) {
          store.addhelp({ ...row.record }, done, failed);
        } else {
          store.updatehelp({ ...row.record, key: row.key }, done, failed);
        }
      }
      finishIfDone();
    };
    start();
  });
}

/** Row numbers as short ranges, "2-120، 124": what the administrator is told was written. */
export function rowRanges(rows: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < rows.length;) {
    let j = i;
    while (j + 1 < rows.length && (rows[j + 1] as number) === (rows[j] as number) + 1) {
      j++;
    }
    parts.push(i === j ? String(rows[i]) : `${rows[i]}-${rows[j]}`);
    i = j + 1;
  }
  return parts.join('، ');
}

/** How many of the pupils the progress says are written: the last quarter of the way reached. */
export function progressStep({ written, total }: ImportProgress): number {
  if (total === 0 || written >= total) {
    return written;
  }
  const quarter = Math.floor((written / total) * 4);
  return Math.floor((quarter * total) / 4);
}
