import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export class StoreError extends Error {
  readonly code = 'store/unreadable';
}

/**
 * Opens (or creates) one SQLite file under DATA_DIR. WAL with synchronous=FULL, so a committed
 * transaction is on disk before the caller acknowledges anything. A file that exists but can't be
 * read stops the start: it is never replaced by an empty one.
 */
export function openStore(dataDir: string, name: string): Database.Database {
  const file = join(dataDir, `${name}.sqlite`);
  const existed = existsSync(file);
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: existed });
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    if (existed) {
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') {
        throw new Error(String(check));
      }
    }
    return db;
  } catch (err) {
    db?.close();
    throw new StoreError(
      `the data file ${file} can't be read (${(err as Error).message}); ` +
        'it was left as it is: restore it from a backup or move it away to start empty',
    );
  }
}
