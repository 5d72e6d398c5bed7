/*
 * Exercises the store on real files in temporary folders: the log's size across openings, recovery
 * from files copied while the store is open, and a leftover room name that shares a log's bytes.
 * Each test takes its folders from one helper, whose shared list is emptied and deleted after
 * every test.
 */
import { copyFileSync, linkSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { LOG_ROOM_BYTES, openStore } from './store.ts';

const dirs: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'school-store-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Each insert commits on its own, so the log gains frames per row. Ranges exclude `to` and must
 * not overlap within a store, since `k` is the primary key.
 */
function writeRows(db: ReturnType<typeof openStore>, from: number, to: number): void {
  db.exec('CREATE TABLE IF NOT EXISTS t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
  for (let k = from; k < to; k++) {
    insert.run(k, 'x'.repeat(100));
  }
}

/** The store's files as a process killed now would leave them. */
function killedCopy(dir: string, into: string): void {
  // The `-shm` index is not copied: SQLite rebuilds it from the log.
  for (const suffix of ['', '-wal']) {
    copyFileSync(join(dir, `database.sqlite${suffix}`), join(into, `database.sqlite${suffix}`));
  }
}

describe('the store of every write', () => {
  test('starts with its log at full size, new or reopened, and never makes it longer before a checkpoint', () => {
    const dir = folder();
    // Round 0 creates the store and writes keys 0 to 99; round 1 reopens it and writes 100 to 199.
    for (const round of [0, 1]) {
      const db = openStore(dir, 'database', { logRoom: true });
      expect(statSync(join(dir, 'database.sqlite-wal')).size).toBe(LOG_ROOM_BYTES);
      writeRows(db, round * 100, round * 100 + 100);
      expect(statSync(join(dir, 'database.sqlite-wal')).size).toBe(LOG_ROOM_BYTES);
      db.close();
    }
  });

  test('keeps every committed row when killed, and a log left by a kill is read, never replaced', () => {
    const dir = folder();
    const db = openStore(dir, 'database', { logRoom: true });
    writeRows(db, 0, 300);
    const killed = folder();
    // Copied before the close, which would checkpoint the log and remove it.
    killedCopy(dir, killed);
    db.close();

    // The copy's log holds the rows, not yet in the main file: opening it must recover them.
    const again = openStore(killed, 'database', { logRoom: true });
    expect(again.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 300 });
    expect(again.pragma('integrity_check', { simple: true })).toBe('ok');
    writeRows(again, 300, 310);
    const killedTwice = folder();
    killedCopy(killed, killedTwice);
    again.close();
    const third = openStore(killedTwice, 'database');
    expect(third.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 310 });
    third.close();
  });

  test('never writes over a log that a room left by a start cut short is still linked to', () => {
    const dir = folder();
    openStore(dir, 'database', { logRoom: true }).close();
    // A start killed between making the room and dropping its name, the log since set aside (a restore).
    const aside = join(dir, 'set-aside.sqlite-wal');
    writeFileSync(aside, 'committed frames');
    // A hard link gives both names the same bytes, so writing zeros through the room's name would
    // destroy the log set aside.
    linkSync(aside, join(dir, 'database.sqlite-wal.room'));
    openStore(dir, 'database', { logRoom: true }).close();
    expect(readFileSync(aside, 'utf8')).toBe('committed frames');
  });
});
