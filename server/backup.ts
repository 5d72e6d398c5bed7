import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { SIGNING_KEY_FILE, signingKeyFrom } from './auth/signing-key.ts';
import { keyProblem } from './database/path.ts';
import { PUSH_REST_KEY_FILE } from './push/rest-key.ts';
import { VAPID_KEYS_FILE } from './push/vapid-keys.ts';

/** The stores of DATA_DIR a backup holds, by the name `openStore` gives their file. */
export const BACKUP_STORES = ['database', 'accounts', 'push'] as const;
/**
 * The key files of DATA_DIR a backup holds: without the signing key every session of the restored
 * accounts would end, and without the VAPID pair and the push REST key every device's web push
 * subscription and the relay's sends would stop working after a restore on another machine.
 */
const KEY_FILES = [SIGNING_KEY_FILE, VAPID_KEYS_FILE, PUSH_REST_KEY_FILE] as const;
/** Written into every backup; a restore refuses any file whose own record differs. */
export const BACKUP_FORMAT = 'zardafiya-school-backup';
/** 2: every entry with its SHA-256. Version 1 files (no checksums) are still restored. */
const BACKUP_VERSION = 2;
/** A backup copies each store in one step, so a write that lands meanwhile cannot restart it. */
const ALL_PAGES = 0x7fffffff;
/** The folder a restore writes its copies into before it moves them in; a killed restore leaves it. */
const STAGING = /^\.restore-(\d+)$/;

/** Every code a backup or a restore stops with, one sentence each. */
export const BACKUP_CODES = {
  'backup/no-data': 'DATA_DIR holds no database to back up.',
  'backup/target-exists': 'The backup file named already exists; it is never overwritten.',
  'backup/not-a-backup': 'The file named is not a backup made by `npm run backup`, or it is damaged.',
  'backup/damaged':
    'The backup is damaged, so restoring it would not give back what was saved; DATA_DIR was left as it is.',
  'backup/foreign': "The backup holds a store that is not this backend's, or an empty one; DATA_DIR was left as it is.",
  'backup/backend-running': 'A backend has DATA_DIR open; a restore needs it stopped.',
} as const;

export type BackupCode = keyof typeof BACKUP_CODES;

export class BackupError extends Error {
  constructor(
    readonly code: BackupCode,
    detail?: string,
  ) {
    super(detail ? `${BACKUP_CODES[code]} (${detail})` : BACKUP_CODES[code]);
  }
}

export interface BackupSummary {
  file: string;
  /** The entries written, store files and key files, with their sizes in bytes. */
  entries: { name: string; bytes: number }[];
}

interface Entry {
  name: string;
  content: Buffer;
}

function storeFile(dataDir: string, store: string): string {
  return join(dataDir, `${store}.sqlite`);
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Writes a backup of `dataDir` to `target` while the backend may be running and writing: each store
 * is copied with SQLite's online backup inside one read transaction, so it is a consistent snapshot
 * holding every write committed before the copy began. The backup is itself one SQLite file, its
 * stores and key files as blobs with their SHA-256 beside a record that names the format, and it
 * appears under its name only once complete.
 */
export async function createBackup(dataDir: string, target: string): Promise<BackupSummary> {
  const dir = resolve(dataDir);
  const file = resolve(target);
  if (!existsSync(storeFile(dir, 'database'))) {
    throw new BackupError('backup/no-data', dir);
  }
  if (existsSync(file)) {
    throw new BackupError('backup/target-exists', file);
  }
  mkdirSync(dirname(file), { recursive: true });
  const work = join(dirname(file), `.${basename(file)}.${process.pid}.partial`);
  mkdirSync(work, { recursive: true, mode: 0o700 });
  const partial = join(work, 'backup.sqlite');
  try {
    const entries: Entry[] = [];
    for (const store of BACKUP_STORES) {
      const source = storeFile(dir, store);
      if (!existsSync(source)) {
        continue;
      }
      const copy = join(work, `${store}.sqlite`);
      const db = new Database(source, { fileMustExist: true, timeout: 5000 });
      try {
        await db.backup(copy, { progress: () => ALL_PAGES });
      } finally {
        db.close();
      }
      entries.push({ name: `${store}.sqlite`, content: readFileSync(copy) });
    }
    for (const name of KEY_FILES) {
      if (existsSync(join(dir, name))) {
        entries.push({ name, content: readFileSync(join(dir, name)) });
      }
    }
    // What a restore will refuse is refused now, while the source can still be looked at.
    for (const e of entries) {
      verifyEntry(e);
    }

    const out = new Database(partial);
    try {
      out.exec(
        'CREATE TABLE backup_info (format TEXT NOT NULL, version INTEGER NOT NULL, created_at TEXT NOT NULL);' +
          'CREATE TABLE backup_entries (name TEXT PRIMARY KEY, content BLOB NOT NULL, sha256 TEXT NOT NULL);',
      );
      const insert = out.prepare<[string, Buffer, string]>(
        'INSERT INTO backup_entries (name, content, sha256) VALUES (?, ?, ?)',
      );
      out.transaction(() => {
        out
          .prepare<[string, number, string]>('INSERT INTO backup_info VALUES (?, ?, ?)')
          .run(BACKUP_FORMAT, BACKUP_VERSION, new Date().toISOString());
        for (const e of entries) {
          insert.run(e.name, e.content, sha256(e.content));
        }
      })();
    } finally {
      out.close();
    }
    // The backup holds password hashes, the token-signing key and the push keys: owner-readable only.
    chmodSync(partial, 0o600);
    renameSync(partial, file);
    return { file, entries: entries.map((e) => ({ name: e.name, bytes: e.content.length })) };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The entries of a backup file, after checking that it is one, that every entry has the checksum
 * written with it (first, before anything reads an entry), and that every entry is sound.
 */
function readBackup(file: string): { entries: Entry[]; checksummed: boolean; records: number } {
  let db: Database.Database | undefined;
  let read: { entries: Entry[]; checksummed: boolean };
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const info = db.prepare('SELECT format, version FROM backup_info').all() as { format: unknown; version: unknown }[];
    const version = info[0]?.version;
    if (info.length !== 1 || info[0]?.format !== BACKUP_FORMAT || (version !== 1 && version !== BACKUP_VERSION)) {
      throw new BackupError('backup/not-a-backup', 'no backup record of this format');
    }
    const checksummed = version === BACKUP_VERSION;
    const rows = db.prepare(`SELECT name, content${checksummed ? ', sha256' : ''} FROM backup_entries`).all() as {
      name: unknown;
      content: unknown;
      sha256?: unknown;
    }[];
    const allowed = new Set<string>([...BACKUP_STORES.map((s) => `${s}.sqlite`), ...KEY_FILES]);
    const entries = rows.map((e) => {
      if (typeof e.name !== 'string' || !allowed.has(e.name) || !Buffer.isBuffer(e.content)) {
        throw new BackupError('backup/not-a-backup', `unexpected entry ${JSON.stringify(String(e.name).slice(0, 60))}`);
      }
      if (checksummed && e.sha256 !== sha256(e.content)) {
        throw new BackupError('backup/damaged', `${e.name}: its checksum differs from the one written at backup time`);
      }
      return { name: e.name, content: e.content };
    });
    read = { entries, checksummed };
  } catch (err) {
    if (err instanceof BackupError) {
      throw err;
    }
    throw new BackupError('backup/not-a-backup', (err as Error).message);
  } finally {
    db?.close();
  }
  if (!read.entries.some((e) => e.name === 'database.sqlite')) {
    throw new BackupError('backup/foreign', 'it holds no database');
  }
  let records = 0;
  for (const e of read.entries) {
    const rows = verifyEntry(e);
    records += e.name === 'database.sqlite' ? rows : 0;
  }
  return { ...read, records };
}

/** The tables (with the columns read from them) that each store must hold to be this backend's. */
const STORE_TABLES: Record<string, Record<string, readonly string[]>> = {
  'database.sqlite': { nodes: ['path', 'value'] },
  'accounts.sqlite': { accounts: ['uid', 'email', 'password_hash'], refresh_tokens: ['token_hash', 'uid'] },
  'push.sqlite': { devices: ['device_id', 'app_id'] },
};

/** Why one row of a store's main table can't be what the backend wrote, or undefined when it can. */
const ROW_PROBLEM: Record<string, (row: Record<string, unknown>) => string | undefined> = {
  'database.sqlite': ({ path, value }) => {
    if (typeof path !== 'string' || typeof value !== 'string') {
      return 'a row that is not a path and its text';
    }
    const bad =
      path === ''
        ? null
        : path
            .split('/')
            .map(keyProblem)
            .find((p) => p !== null);
    if (bad) {
      return `the row at "${path.slice(0, 60)}" has a bad key: ${bad}`;
    }
    try {
      JSON.parse(value);
    } catch {
      return `the row at "${path.slice(0, 60)}" is not a stored value`;
    }
    return undefined;
  },
  'accounts.sqlite': ({ uid, email, password_hash }) =>
    [uid, email, password_hash].every((v) => typeof v === 'string' && v !== '')
      ? undefined
      : 'an account without its id, e-mail or password hash',
  'push.sqlite': ({ device_id, app_id }) =>
    typeof device_id === 'string' && device_id !== '' && typeof app_id === 'string'
      ? undefined
      : 'a device without its id',
};

const MAIN_TABLE: Record<string, string> = {
  'database.sqlite': 'nodes',
  'accounts.sqlite': 'accounts',
  'push.sqlite': 'devices',
};

/**
 * Refuses an entry that the backend would not start on, or would start on with other data; gives the
 * rows of a store's main table (a store of a new installation has none: the caller says so).
 */
function verifyEntry(e: Entry): number {
  if (e.name.endsWith('.sqlite')) {
    return verifyStore(e);
  }
  const text = e.content.toString('utf8');
  const problem = KEY_PROBLEM[e.name]?.(text);
  if (problem !== undefined) {
    throw new BackupError('backup/damaged', `${e.name}: ${problem}`);
  }
  return 0;
}

const b64urlBytes = (v: unknown) => (typeof v === 'string' ? Buffer.from(v, 'base64url').length : 0);

const KEY_PROBLEM: Record<string, (text: string) => string | undefined> = {
  [SIGNING_KEY_FILE]: (text) => (signingKeyFrom(text) ? undefined : 'not a token-signing key'),
  [VAPID_KEYS_FILE]: (text) => {
    let keys: { publicKey?: unknown; privateKey?: unknown };
    try {
      keys = JSON.parse(text) as typeof keys;
    } catch {
      return 'not a VAPID key pair';
    }
    // An uncompressed P-256 point and a P-256 private key, as web-push makes them.
    return b64urlBytes(keys?.publicKey) === 65 && b64urlBytes(keys?.privateKey) === 32
      ? undefined
      : 'not a VAPID key pair';
  },
  [PUSH_REST_KEY_FILE]: (text) => (text.trim().length >= 32 ? undefined : 'not a push REST key'),
};

/**
 * Opens a store's bytes in memory (nothing on disk is touched), runs SQLite's full integrity check,
 * checks that it has this backend's tables, and reads every row of every table, checking the keys of
 * the main one; gives the number of rows of that one.
 */
function verifyStore(e: Entry): number {
  const bytes = Buffer.from(e.content);
  if (bytes.length < 100 || bytes.toString('latin1', 0, 16) !== 'SQLite format 3\0') {
    throw new BackupError('backup/foreign', `${e.name} is not a SQLite store`);
  }
  // An in-memory database can't be in WAL mode: the copy is opened as a rollback-journal file, which
  // reads the same pages (the header's two format bytes say which journal the file was last used with).
  bytes[18] = 1;
  bytes[19] = 1;
  let db: Database.Database | undefined;
  try {
    db = new Database(bytes);
    const problems = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
    if (problems.join() !== 'ok') {
      throw new BackupError('backup/damaged', `${e.name}: ${problems.slice(0, 3).join('; ').slice(0, 300)}`);
    }
    const tables = STORE_TABLES[e.name] ?? {};
    for (const [table, columns] of Object.entries(tables)) {
      const have = new Set(
        (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name),
      );
      const missing = have.size === 0 ? [] : columns.filter((c) => !have.has(c));
      if (have.size === 0 || missing.length > 0) {
        throw new BackupError(
          'backup/foreign',
          `${e.name} has no table ${table}${missing.length ? ` with ${missing.join(', ')}` : ''}`,
        );
      }
    }
    const all = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[];
    let mainRows = 0;
    for (const { name } of all) {
      const main = name === MAIN_TABLE[e.name];
      for (const row of db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).iterate() as Iterable<
        Record<string, unknown>
      >) {
        if (main) {
          mainRows++;
          const problem = ROW_PROBLEM[e.name]?.(row);
          if (problem !== undefined) {
            throw new BackupError('backup/damaged', `${e.name}: ${problem}`);
          }
        }
      }
    }
    return mainRows;
  } catch (err) {
    if (err instanceof BackupError) {
      throw err;
    }
    throw new BackupError('backup/damaged', `${e.name}: ${(err as Error).message}`);
  } finally {
    db?.close();
  }
}

/**
 * True while some process has the store open: a backend keeps its connections for its whole life,
 * and SQLite's file locks are the operating system's, so they vanish with a killed process and no
 * stale marker can stop a restore.
 */
export function storeInUse(file: string): boolean {
  if (!existsSync(file)) {
    return false;
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true, timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return false;
  } catch (err) {
    // A damaged file is what a restore is for, and no backend runs on one: it refuses to start.
    return (err as { code?: string }).code === 'SQLITE_BUSY';
  } finally {
    db?.close();
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Written into a restore's folder once every copy is on disk, just before the files are moved in. */
const MOVING_MARK = '.moving-in';

/**
 * Removes the copies a restore killed midway left in `dataDir` (a full copy of every store each):
 * run by every restore and every start. A folder of a restore still running is left alone. A restore
 * killed while it moved its files in left `dataDir` half old, half restored: a start (`forStart`)
 * refuses that, as its stores would not belong together, until the restore is run again.
 */
export function removeRestoreLeftovers(dataDir: string, forStart = false): string[] {
  if (!existsSync(dataDir)) {
    return [];
  }
  const removed: string[] = [];
  for (const name of readdirSync(dataDir)) {
    const pid = Number(STAGING.exec(name)?.[1] ?? NaN);
    if (!Number.isInteger(pid) || (pid !== process.pid && alive(pid))) {
      continue;
    }
    if (forStart && existsSync(join(dataDir, name, MOVING_MARK))) {
      throw new Error(
        `a restore into DATA_DIR ${dataDir} was stopped while it moved its files in (${name}): ` +
          'run the same `npm run restore` again before starting',
      );
    }
    rmSync(join(dataDir, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** Writes a file and has it on disk before the restore moves it in. */
function writeDurably(file: string, content: Buffer): void {
  writeFileSync(file, content, { mode: 0o600 });
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface RestoreSummary {
  /** Where the files that the restore replaced were moved; nothing is deleted. */
  setAside: string | undefined;
  restored: string[];
  /** False for a backup of the first format, which has no checksums to check. */
  checksummed: boolean;
  /** The database's rows: none is a backup of a new installation, or of the wrong DATA_DIR. */
  records: number;
}

/**
 * Puts a backup back into `dataDir`, which no backend may have open. The file is checked in full
 * first (its format record, every entry's checksum, every store opened and read in memory, every
 * key file), so a refused file changes nothing; the files it replaces, every store's write-ahead log
 * with them, are moved into a dated folder beside them.
 */
export function restoreBackup(source: string, dataDir: string): RestoreSummary {
  const dir = resolve(dataDir);
  const { entries, checksummed, records } = readBackup(resolve(source));
  for (const store of BACKUP_STORES) {
    if (storeInUse(storeFile(dir, store))) {
      throw new BackupError('backup/backend-running', dir);
    }
  }
  removeRestoreLeftovers(dir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const staging = join(dir, `.restore-${process.pid}`);
  mkdirSync(staging, { mode: 0o700 });
  try {
    for (const e of entries) {
      writeDurably(join(staging, e.name), e.content);
    }
    writeDurably(join(staging, MOVING_MARK), Buffer.alloc(0));

    // Every store goes, with its -wal and -shm, even one the backup lacks: an old -wal beside a
    // restored file would be replayed onto it, and a store left from before would not match the rest.
    const replaced = [
      ...BACKUP_STORES.flatMap((s) => [`${s}.sqlite`, `${s}.sqlite-wal`, `${s}.sqlite-shm`]),
      ...entries.map((e) => e.name).filter((n) => !n.endsWith('.sqlite')),
    ];
    const aside = join(dir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    let movedAny = false;
    for (const name of replaced) {
      if (existsSync(join(dir, name))) {
        mkdirSync(aside, { recursive: true, mode: 0o700 });
        renameSync(join(dir, name), join(aside, name));
        movedAny = true;
      }
    }
    for (const e of entries) {
      renameSync(join(staging, e.name), join(dir, e.name));
    }
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return { setAside: movedAny ? aside : undefined, restored: entries.map((e) => e.name), checksummed, records };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
