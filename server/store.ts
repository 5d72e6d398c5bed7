import Database from 'better-sqlite3';
import { existsSync, linkSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class StoreError extends Error {
  readonly code = 'store/unreadable';
}

/**
 * What SQLite's log holds between two automatic checkpoints (1,000 pages of 4 KiB, each with its
 * 24-byte frame header, after the 32-byte file header): past a checkpoint it writes the log again
 * from its start, so a log of this size is never made longer.
 */
export const LOG_ROOM_BYTES = 32 + 1000 * (4096 + 24);

/** Only a disk with this many times the room to spare is given it, so a nearly full one is left alone. */
const LOG_ROOM_SPARE = 64;

/**
 * Gives the log of a store its full size before SQLite opens it. A commit that makes the log longer
 * has the file's size synced to disk as well as its bytes, which made each commit of a freshly
 * started backend cost twice what one writing over an existing log costs, until the first
 * checkpoint, about a thousand pages later. The room is zeros: SQLite takes a log whose header
 * is not its own as empty, and after a crash reads frames only while their checksums hold.
 * Only a log that is not there is made (one left by a stop holds committed writes), and it appears
 * at once, whole, by a link, so nothing that opens the store meanwhile sees a part of it.
 */
function makeRoomForLog(file: string, dataDir: string): void {
  const log = `${file}-wal`;
  const room = `${log}.room`;
  try {
    // A room left by a start cut short may still be linked to a log (this one, or one a restore set
    // aside): its name goes first, so the zeros below never land in a log's bytes.
    rmSync(room, { force: true });
    if (existsSync(log)) {
      return;
    }
    const fs = statfsSync(dataDir);
    if (fs.bavail * fs.bsize < LOG_ROOM_SPARE * LOG_ROOM_BYTES) {
      return;
    }
    writeFileSync(room, Buffer.alloc(LOG_ROOM_BYTES), { flag: 'wx' });
    linkSync(room, log);
    rmSync(room);
  } catch {
    // The room is a speed-up only: without it SQLite grows the log as it always did (a folder someone
    // left under the room's name is theirs to remove).
  }
}

export interface StoreOptions {
  /** For the store of every write: its log sized for the writes between checkpoints at the start. */
  logRoom?: boolean;
}

function openWal(file: string, mustExist: boolean): Database.Database {
  const db = new Database(file, { fileMustExist: mustExist });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Opens (or creates) one SQLite file under DATA_DIR. WAL with synchronous=FULL, so a committed
 * transaction is on disk before the caller acknowledges anything. A file that exists but can't be
 * read stops the start: it is never replaced by an empty one.
 */
export function openStore(dataDir: string, name: string, options: StoreOptions = {}): Database.Database {
  const file = join(dataDir, `${name}.sqlite`);
  const existed = existsSync(file);
  let db: Database.Database | undefined;
  try {
    db = openWal(file, existed);
    if (existed) {
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') {
        throw new Error(String(check));
      }
    }
    if (options.logRoom) {
      // Closed, a store's log is checkpointed and removed (unless another process holds it open).
      db.close();
      makeRoomForLog(file, dataDir);
      db = openWal(file, true);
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
