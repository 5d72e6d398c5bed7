// A careless administrator's DATA_DIR against the store's log room: whatever is left under the room's
// name, the start goes on with the data as it is (the room is a speed-up only).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { openStore } from '../../server/store.ts';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

test.each([
  ['a file of junk', (room: string) => writeFileSync(room, 'left over')],
  ['a folder', (room: string) => mkdirSync(room)],
  ['a folder with a file in it', (room: string) => (mkdirSync(room), writeFileSync(join(room, 'x'), 'x'))],
])('a store opens with its rows when %s lies where the log room is made', (_, leave) => {
  const dir = mkdtempSync(join(tmpdir(), 'attack-room-'));
  dirs.push(dir);
  const first = openStore(dir, 'database', { logRoom: true });
  first.exec('CREATE TABLE t (k INTEGER PRIMARY KEY); INSERT INTO t VALUES (1), (2)');
  first.close();
  leave(join(dir, 'database.sqlite-wal.room'));
  const again = openStore(dir, 'database', { logRoom: true });
  expect(again.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 2 });
  again.close();
});
