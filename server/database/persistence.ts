import { statfsSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { StoreError, openStore } from '../store.ts';
import type { Path } from './path.ts';
import { fromStoredJson, isChildren, setAt, type Value } from './tree.ts';

/**
 * The tree on disk, as one row per record: each node two levels down (or a leaf above that) is one
 * JSON row keyed by its path ("thehcase/-Nabc"). A write rewrites only the rows it touched, and a
 * start reads every row once, which keeps start-up fast with many records.
 */
const ROW_DEPTH = 2;

export interface TreeStore {
  /** The tree as stored. */
  load(): Value;
  /** Notes that the tree changed at `path`; its rows are rewritten by the next commit. */
  touch(path: Path): void;
  readonly dirty: boolean;
  /** Writes every touched row from `root` in one transaction (on disk when this returns). */
  commit(root: Value): void;
  /** Forgets the touched rows unwritten: after a failed commit the tree was put back as the last one left it. */
  discard(): void;
  close(): void;
}

/** Below this much free space, a failed write counts as the disk being full. */
const NEARLY_FULL_BYTES = 1024 * 1024;

/**
 * SQLite names a disk that filled up mid-write SQLITE_FULL on most paths, but an I/O error on some
 * (a log page it could not extend, say): with the disk all but full, that is the same fault, and the
 * writer is told the one thing it can act on.
 */
function asFullDisk(err: unknown, dataDir: string): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_IOERR')) {
    return err;
  }
  try {
    const fs = statfsSync(dataDir);
    if (fs.bavail * fs.bsize < NEARLY_FULL_BYTES) {
      return Object.assign(new Error(`The disk of ${dataDir} is full`, { cause: err }), { code: 'SQLITE_FULL' });
    }
  } catch {
    // The folder can't be looked at: the fault stays as SQLite named it.
  }
  return err;
}

function rowKey(path: Path): string {
  return path.slice(0, ROW_DEPTH).join('/');
}

export function openTreeStore(dataDir: string): TreeStore {
  const db: Database.Database = openStore(dataDir, 'database', { logRoom: true });
  db.exec('CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const selectAll = db.prepare<[], [string, string]>('SELECT path, value FROM nodes').raw();
  const upsert = db.prepare<[string, string]>('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
  const deleteOne = db.prepare<[string]>('DELETE FROM nodes WHERE path = ?');
  // '/' + 1 is '0', so [p/, p0) holds exactly the rows below p.
  const deleteBelow = db.prepare<[string, string]>('DELETE FROM nodes WHERE path >= ? AND path < ?');
  const deleteAll = db.prepare('DELETE FROM nodes');
  const touched = new Set<string>();

  const insertRows = (key: string, depth: number, v: Value): void => {
    if (v === null) {
      return;
    }
    if (!isChildren(v) || depth === ROW_DEPTH) {
      upsert.run(key, JSON.stringify(v));
      return;
    }
    for (const k of Object.keys(v)) {
      insertRows(depth === 0 ? k : `${key}/${k}`, depth + 1, v[k] ?? null);
    }
  };

  /**
   * Rewrites the region of `key`. `cleared` holds the ancestor rows already deleted in this commit:
   * the keys of one commit are disjoint regions, so each ancestor is deleted once, not once a key.
   */
  const rewrite = (root: Value, key: string, cleared: Set<string>): void => {
    const keys = key === '' ? [] : key.split('/');
    // Rows are kept only at leaves above ROW_DEPTH, so a leaf met on the way owns the whole region.
    let node = root;
    let depth = 0;
    while (depth < keys.length && isChildren(node)) {
      node = node[keys[depth] as string] ?? null;
      depth++;
    }
    const region = keys.slice(0, depth);
    const regionKey = region.join('/');
    for (let i = 0; i < region.length; i++) {
      const ancestor = region.slice(0, i).join('/');
      if (!cleared.has(ancestor)) {
        cleared.add(ancestor);
        deleteOne.run(ancestor);
      }
    }
    if (region.length === 0) {
      deleteAll.run();
    } else if (region.length === ROW_DEPTH) {
      // A record's own row: nothing is stored below it, and a value replaces the row in place.
      if (node === null) {
        deleteOne.run(regionKey);
      }
    } else {
      deleteOne.run(regionKey);
      deleteBelow.run(regionKey + '/', regionKey + '0');
    }
    insertRows(regionKey, region.length, node);
  };

  const commitAll = db.transaction((root: Value, keys: string[]) => {
    const cleared = new Set<string>();
    for (const key of keys) {
      rewrite(root, key, cleared);
    }
  });

  return {
    load() {
      let root: Value = null;
      for (const [path, text] of selectAll.iterate()) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          throw new StoreError(
            `the database file holds an unreadable row at "${path.slice(0, 100)}"; it was left as it is`,
          );
        }
        root = setAt(root, path === '' ? [] : path.split('/'), fromStoredJson(parsed));
      }
      return root;
    },
    touch(path) {
      touched.add(rowKey(path));
    },
    get dirty() {
      return touched.size > 0;
    },
    commit(root) {
      if (touched.size === 0) {
        return;
      }
      // A touched row whose ancestor is touched too is rewritten with that ancestor.
      const keys = [...touched].filter((k) => {
        if (k === '') {
          return true;
        }
        if (touched.has('')) {
          return false;
        }
        const slash = k.indexOf('/');
        return slash < 0 || !touched.has(k.slice(0, slash));
      });
      try {
        commitAll(root, keys);
      } catch (err) {
        throw asFullDisk(err, dataDir);
      }
      touched.clear();
    },
    discard() {
      touched.clear();
    },
    close() {
      db.close();
    },
  };
}
