/*
 * Checks backup and restore end to end, on real backends over temporary data folders. One test
 * takes a backup while a client keeps writing, restores it into an empty folder and compares what
 * a second backend serves with what the first had acknowledged. The next feeds a restore
 * unsuitable files, then a good one while the backend is up, and compares the folder's bytes
 * before it lets a restore through. The last repeats the running-backend refusal with the backend
 * in a process of its own. Folders come from one shared list that is emptied after each test, so a
 * backend has to be closed before its test ends.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, ref, set } from 'firebase/database';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestBackend, testSettings } from '../test/backend-fixture.ts';
import { runAccountsCli } from './accounts-cli.ts';
import { runBackupCli } from './backup-cli.ts';
import { createBackup, restoreBackup } from './backup.ts';
import { childBackend, freePort, signIn } from '../test/reliability/harness.ts';
import { sdkClient, tokenFor } from './database/testing/sdk-clients.ts';

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'school-backup-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const d of dirs.splice(0)) {
    rmSync(d, { recursive: true, force: true });
  }
});

/** Every file of a folder with its bytes, to show that a refused restore touched nothing. */
function contents(dir: string): Record<string, string> {
  // Works on flat folders only: `readFileSync` throws on a subfolder, so a staging folder left
  // behind by a refused restore would fail the test too.
  return Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f)).toString('base64')]));
}

const TEACHER = 'teacher@zardafiya.school';

describe('backup and restore', () => {
  test('a backup taken under write load restores every write acknowledged before it, in order, and the accounts', async () => {
    const dataDir = freshDir();
    const backend = await startTestBackend({ dataDir });
    expect(runAccountsCli(['set', TEACHER], { ACCOUNT_PASSWORD: 'teacher-password', DATA_DIR: dataDir }).code).toBe(0);
    const admin = sdkClient(backend.port, await tokenFor(backend, testSettings().adminEmail));

    // One client writing one record after another: the database applies them in this order, so any
    // consistent snapshot holds exactly a prefix of them.
    const acked: number[] = [];
    // Counts batches of four, not records: batch 3 writes records 12 to 15, under the keys w000012
    // to w000015.
    let sent = 0;
    let writing = true;
    const load = (async () => {
      while (writing) {
        const i = sent++;
        const writes = [0, 1, 2, 3].map((j) =>
          set(ref(admin.db, `thehelp/w${String(i * 4 + j).padStart(6, '0')}`), {
            name: `class ${i * 4 + j}`,
            province: '',
            comment: 'x'.repeat(200),
          }).then(() => acked.push(i * 4 + j)),
        );
        // At most four writes are unacknowledged at a time, and the backup may fall between two of
        // the same batch.
        await Promise.all(writes);
      }
    })();
    await expect.poll(() => acked.length, { timeout: 20_000 }).toBeGreaterThan(200);

    // Copied before the backup starts: these records must be in it, while those acknowledged later
    // may or may not be.
    const ackedBefore = new Set(acked);
    const backupFile = join(freshDir(), 'school.backup');
    const made = await runBackupCli(['backup', backupFile], { DATA_DIR: dataDir });
    expect(made).toMatchObject({ code: 0 });
    // Read once the backup is done, so it bounds what the snapshot can hold. `sent` goes up before
    // its batch is written, so a batch still under way is counted.
    const sentByEnd = sent * 4;
    await expect.poll(() => acked.length, { timeout: 20_000 }).toBeGreaterThan(ackedBefore.size + 50);
    writing = false;
    // Lets the last batch finish before its client is closed.
    await load;
    await admin.close();
    await backend.dispose();

    const restoredDir = freshDir();
    expect(await runBackupCli(['restore', backupFile], { DATA_DIR: restoredDir })).toMatchObject({ code: 0 });
    const again = await startTestBackend({ dataDir: restoredDir, env: { adminPassword: undefined } });
    try {
      // The account was created only in the first folder, so this sign-in shows that the accounts
      // came over with the backup.
      expect((await signIn(again.url, TEACHER, 'teacher-password')).status).toBe(200);
      const adminAgain = sdkClient(again.port, await tokenFor(again, testSettings().adminEmail));
      const stored = Object.keys(((await get(ref(adminAgain.db, 'thehelp'))).val() ?? {}) as object)
        .map((k) => Number(k.slice(1)))
        .sort((a, b) => a - b);
      for (const i of ackedBefore) {
        expect(stored).toContain(i);
      }
      // Sorted numbers must equal their own positions: 0, 1, 3 would be compared with 0, 1, 2 and
      // fail, so a gap shows up as a lost write.
      expect(stored).toEqual(stored.map((_, i) => i));
      expect(stored.length).toBeLessThanOrEqual(sentByEnd);
      await adminAgain.close();
    } finally {
      await again.close();
    }
  }, 90_000);

  test('a restore refuses a file that is not a backup, and a running backend, and changes nothing', async () => {
    const dataDir = freshDir();
    const backend = await startTestBackend({ dataDir });
    const elsewhere = freshDir();
    const backupFile = join(elsewhere, 'good.backup');
    await createBackup(dataDir, backupFile);
    const text = join(elsewhere, 'notes.txt');
    writeFileSync(text, 'الاسم,الرقم\n');
    const plainDatabase = join(elsewhere, 'plain.sqlite');
    writeFileSync(plainDatabase, readFileSync(join(dataDir, 'accounts.sqlite')));
    const damaged = join(elsewhere, 'damaged.backup');
    const good = readFileSync(backupFile);
    // The first half still begins like a SQLite file; the error comes from reading on, and
    // `readBackup` reports it as not a backup.
    writeFileSync(damaged, good.subarray(0, Math.floor(good.length / 2)));

    const before = contents(dataDir);
    const cases: [string, string, RegExp][] = [
      ['a text file', text, /not a backup/],
      ['a SQLite file of another kind', plainDatabase, /not a backup/],
      ['a cut-off backup', damaged, /not a backup/],
      ['a file that does not exist', join(elsewhere, 'missing.backup'), /not a backup/],
      ['a good backup while the backend runs', backupFile, /backend has DATA_DIR open/],
    ];
    // The file is checked before the locks, so the first four cases are refused for their content
    // even with the backend up; only the good backup gets as far as the running-backend check.
    for (const [what, file, message] of cases) {
      const answer = await runBackupCli(['restore', file], { DATA_DIR: dataDir });
      expect({ what, code: answer.code, out: answer.out }).toMatchObject({
        what,
        code: 1,
        out: expect.stringMatching(message),
      });
    }
    expect(await runBackupCli(['backup', backupFile], { DATA_DIR: dataDir })).toMatchObject({
      code: 1,
      out: expect.stringMatching(/already exists/),
    });
    await backend.close();
    // The backend's own files change as it closes (its write-ahead log is folded in); compare after.
    const closed = contents(dataDir);
    expect(Object.keys(closed)).toEqual(
      expect.arrayContaining(Object.keys(before).filter((f) => !f.endsWith('-wal') && !f.endsWith('-shm'))),
    );
    // Leaves out the good backup, which would now be restored.
    for (const [, file] of cases.slice(0, 4)) {
      expect(() => restoreBackup(file, dataDir)).toThrow(expect.objectContaining({ code: 'backup/not-a-backup' }));
    }
    expect(contents(dataDir)).toEqual(closed);

    // A damaged database is what a restore is for: it is replaced, and kept aside.
    writeFileSync(join(dataDir, 'database.sqlite'), 'not a database '.repeat(100));
    // Opening the garbage fails with an error other than SQLITE_BUSY, so `storeInUse` answers
    // false and the restore goes ahead.
    const restored = restoreBackup(backupFile, dataDir);
    expect(restored.restored).toEqual(expect.arrayContaining(['database.sqlite', 'accounts.sqlite']));
    expect(readdirSync(restored.setAside ?? '')).toEqual(
      expect.arrayContaining(['database.sqlite', 'accounts.sqlite']),
    );
    const again = await startTestBackend({ dataDir });
    await again.close();
  }, 60_000);

  test('a backend in another process also holds a restore off, and a backup taken from it is sound', async () => {
    const dataDir = freshDir();
    const child = childBackend({ port: await freePort(), dataDir, adminPassword: 'child-admin-password' });
    await child.start();
    try {
      const file = join(freshDir(), 'from-child.backup');
      expect(await runBackupCli(['backup', file], { DATA_DIR: dataDir })).toMatchObject({ code: 0 });
      expect(await runBackupCli(['restore', file], { DATA_DIR: dataDir })).toMatchObject({
        code: 1,
        out: expect.stringMatching(/backend has DATA_DIR open/),
      });
      await child.stop();
      expect(await runBackupCli(['restore', file], { DATA_DIR: dataDir })).toMatchObject({ code: 0 });
    } finally {
      // Also runs after the stop above, so `stop` has to bear a second call; it is here for an
      // assertion that fails while the child still runs.
      await child.stop();
    }
  }, 60_000);
});
