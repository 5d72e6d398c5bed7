import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

/** The stores of DATA_DIR a backup holds, by the name `openStore` gives their file. */
export const BACKUP_STORES = ['database', 'accounts', 'push'] as const;
/** Without it, every session of the restored accounts would end at the first start after a restore. */
const SIGNING_KEY_FILE = 'token-signing.key';
/** Written into every backup; a restore refuses any file whose own record differs. */
export const BACKUP_FORMAT = 'zardafiya-school-backup';
const BACKUP_VERSION = 1;
/** A backup copies each store in one step, so a write that lands meanwhile cannot restart it. */
const ALL_PAGES = 0x7fffffff;

/** Every code a backup or a restore stops with, one sentence each. */
export const BACKUP_CODES = {
  'backup/no-data': 'DATA_DIR holds no database to back up.',
  'backup/target-exists': 'The backup file named already exists; it is never overwritten.',
  'backup/not-a-backup': 'The file named is not a backup made by `npm run backup`, or it is damaged.',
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
  /** The entries written, store files and the signing key, with their sizes in bytes. */
  entries: { name: string; bytes: number }[];
}

function storeFile(dataDir: string, store: string): string {
  return join(dataDir, `${store}.sqlite`);
}

/**
 * Writes a backup of `dataDir` to `target` while the backend may be running and writing: each store
 * is copied with SQLite's online backup inside one read transaction, so it is a consistent snapshot
 * holding every write committed before the copy began. The backup is itself one SQLite file, its
 * stores as blobs beside a record that names the format, and it appears under its name only once
 * complete.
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
    const entries: { name: string; content: Buffer }[] = [];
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
    const key = join(dir, SIGNING_KEY_FILE);
    if (existsSync(key)) {
      entries.push({ name: SIGNING_KEY_FILE, content: readFileSync(key) });
    }

    const out = new Database(partial);
    try {
      out.exec(
        'CREATE TABLE backup_info (format TEXT NOT NULL, version INTEGER NOT NULL, created_at TEXT NOT NULL);' +
          'CREATE TABLE backup_entries (name TEXT PRIMARY KEY, content BLOB NOT NULL);',
      );
      const insert = out.prepare<[string, Buffer]>('INSERT INTO backup_entries (name, content) VALUES (?, ?)');
      out.transaction(() => {
        out
          .prepare<[string, number, string]>('INSERT INTO backup_info VALUES (?, ?, ?)')
          .run(BACKUP_FORMAT, BACKUP_VERSION, new Date().toISOString());
        for (const e of entries) {
          insert.run(e.name, e.content);
        }
      })();
    } finally {
      out.close();
    }
    // The backup holds password hashes and the token-signing key: owner-readable only.
    chmodSync(partial, 0o600);
    renameSync(partial, file);
    return { file, entries: entries.map((e) => ({ name: e.name, bytes: e.content.length })) };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The entries of a backup file, after checking that it is one and that every store in it is sound. */
function readBackup(file: string): { name: string; content: Buffer }[] {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const info = db.prepare('SELECT format, version FROM backup_info').all() as { format: unknown; version: unknown }[];
    if (info.length !== 1 || info[0]?.format !== BACKUP_FORMAT || info[0]?.version !== BACKUP_VERSION) {
      throw new BackupError('backup/not-a-backup', 'no backup record of this format');
    }
    const entries = db.prepare('SELECT name, content FROM backup_entries').all() as {
      name: unknown;
      content: unknown;
    }[];
    const allowed = new Set<string>([...BACKUP_STORES.map((s) => `${s}.sqlite`), SIGNING_KEY_FILE]);
    const checked = entries.map((e) => {
      if (typeof e.name !== 'string' || !allowed.has(e.name) || !Buffer.isBuffer(e.content)) {
        throw new BackupError('backup/not-a-backup', `unexpected entry ${JSON.stringify(String(e.name).slice(0, 60))}`);
      }
      return { name: e.name, content: e.content };
    });
    if (!checked.some((e) => e.name === 'database.sqlite')) {
      throw new BackupError('backup/not-a-backup', 'it holds no database');
    }
    return checked;
  } catch (err) {
    if (err instanceof BackupError) {
      throw err;
    }
    throw new BackupError('backup/not-a-backup', (err as Error).message);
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

function integrityCheck(file: string): string {
  const db = new Database(file, { fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

export interface RestoreSummary {
  /** Where the files that the restore replaced were moved; nothing is deleted. */
  setAside: string | undefined;
  restored: string[];
}

/**
 * Puts a backup back into `dataDir`, which no backend may have open. The file is checked in full
 * first (its format record and every store's integrity), so a refused file changes nothing; the
 * files it replaces, with their write-ahead logs, are moved into a dated folder beside them.
 */
export function restoreBackup(source: string, dataDir: string): RestoreSummary {
  const dir = resolve(dataDir);
  const entries = readBackup(resolve(source));
  for (const store of BACKUP_STORES) {
    if (storeInUse(storeFile(dir, store))) {
      throw new BackupError('backup/backend-running', dir);
    }
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const staging = join(dir, `.restore-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { mode: 0o700 });
  try {
    for (const e of entries) {
      const staged = join(staging, e.name);
      writeFileSync(staged, e.content, { mode: 0o600 });
      if (e.name.endsWith('.sqlite')) {
        const check = integrityCheck(staged);
        if (check !== 'ok') {
          throw new BackupError('backup/not-a-backup', `${e.name}: ${check.slice(0, 200)}`);
        }
      }
    }

    const aside = join(dir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    let movedAny = false;
    for (const e of entries) {
      // A store's old -wal would be replayed onto the restored file: it goes with the file it belongs to.
      const names = e.name.endsWith('.sqlite') ? [e.name, `${e.name}-wal`, `${e.name}-shm`] : [e.name];
      for (const name of names) {
        if (existsSync(join(dir, name))) {
          mkdirSync(aside, { recursive: true, mode: 0o700 });
          renameSync(join(dir, name), join(aside, name));
          movedAny = true;
        }
      }
      renameSync(join(staging, e.name), join(dir, e.name));
    }
    return { setAside: movedAny ? aside : undefined, restored: entries.map((e) => e.name) };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
