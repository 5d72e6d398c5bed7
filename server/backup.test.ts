/*
 * Runs backup and restore against real backends, in this process and in a child process, and
 * judges the result by what a backend started on the restored folder serves. Most steps go through
 * runBackupCli, so exit code and message are checked together; createBackup and restoreBackup are
 * called directly where a test needs the error code or the summary. For damage cases, withEntry
 * alters one entry inside a good backup, with editedStore and swappedIndexes making the altered
 * store bytes. Refusals that must change nothing are proved by comparing byte snapshots of
 * DATA_DIR. The temporary folders come from freshDir and are removed after each test, so backends
 * and database handles have to be closed before a test ends.
 */
import Database from 'better-sqlite3';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, ref, set } from 'firebase/database';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestBackend, testSettings } from '../test/backend-fixture.ts';
import { runAccountsCli } from './accounts-cli.ts';
import { runBackupCli } from './backup-cli.ts';
import { createBackup, restoreBackup } from './backup.ts';
import { adminToken, childBackend, freePort, signIn } from '../test/reliability/harness.ts';
import {
  browserKeys,
  decryptPush,
  registerDevice,
  standInPushService,
  subscriptionOf,
} from '../test/web-push-browser.ts';
import { sdkClient, tokenFor } from './database/testing/sdk-clients.ts';

/**
 * Shared by the whole file: freshDir adds to it and the afterEach hook empties it.
 */
const dirs: string[] = [];
/**
 * The folder exists and is empty on return. A test that needs a DATA_DIR which does not exist yet
 * joins one more name below it.
 */
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'school-backup-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test's cleanup does not
  // go through these folders again.
  for (const d of dirs.splice(0)) {
    rmSync(d, { recursive: true, force: true });
  }
});

/** Every file of a folder with its bytes, to show that a refused restore touched nothing. */
function contents(dir: string): Record<string, string> {
  // Works on a flat folder: reading a subfolder as a file throws, so a staging or set-aside folder
  // left by a refused restore would fail the test here too. Base64 keeps binary files exact when
  // compared as strings.
  return Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f)).toString('base64')]));
}

const TEACHER = 'teacher@zardafiya.school';

describe('backup and restore', () => {
  test('a backup taken under write load restores every write acknowledged before it, in order, and the accounts', async () => {
    const dataDir = freshDir();
    const backend = await startTestBackend({ dataDir });
    // Written straight into the running backend's DATA_DIR. Signing in with this password after
    // the restore shows that the accounts store came back as well as the database.
    expect(runAccountsCli(['set', TEACHER], { ACCOUNT_PASSWORD: 'teacher-password', DATA_DIR: dataDir }).code).toBe(0);
    const admin = sdkClient(backend.port, await tokenFor(backend, testSettings().adminEmail));

    // One client writing one record after another: the database applies them in this order, so any
    // consistent snapshot holds exactly a prefix of them.
    const acked: number[] = [];
    // Counts batches of four, not records: batch i holds records 4i to 4i + 3, so batch 2 writes
    // w000008 to w000011.
    let sent = 0;
    let writing = true;
    // Started without awaiting it, so that it keeps writing while the backup below runs. The
    // promise is kept to join it later.
    const load = (async () => {
      while (writing) {
        // Raised before the batch goes out, so sent * 4 is at any moment an upper bound on the
        // records the backend can have seen.
        const i = sent++;
        const writes = [0, 1, 2, 3].map((j) =>
          set(ref(admin.db, `thehelp/w${String(i * 4 + j).padStart(6, '0')}`), {
            name: `class ${i * 4 + j}`,
            province: '',
            comment: 'x'.repeat(200),
          }).then(() => acked.push(i * 4 + j)),
        );
        // Holding the next batch until this one is acknowledged keeps at most four writes in
        // flight.
        await Promise.all(writes);
      }
    })();
    await expect.poll(() => acked.length, { timeout: 20_000 }).toBeGreaterThan(200);

    // Copied before the backup starts. Writes acknowledged while it runs may or may not be in the
    // snapshot, so just these are required of it.
    const ackedBefore = new Set(acked);
    const backupFile = join(freshDir(), 'school.backup');
    const made = await runBackupCli(['backup', backupFile], { DATA_DIR: dataDir });
    expect(made).toMatchObject({ code: 0 });
    // Read as soon as the backup is done: a record sent later cannot be in it. With 60 batches
    // sent, records 0 to 239 exist at most, so the restored count may not exceed 240.
    const sentByEnd = sent * 4;
    // More than 50 further acknowledgements show that the backup did not bring the writer to a
    // halt.
    await expect.poll(() => acked.length, { timeout: 20_000 }).toBeGreaterThan(ackedBefore.size + 50);
    // The loop looks at this flag between batches, so it is awaited next: its last writes must be
    // acknowledged before the client and then the backend close.
    writing = false;
    await load;
    await admin.close();
    await backend.dispose();

    const restoredDir = freshDir();
    expect(await runBackupCli(['restore', backupFile], { DATA_DIR: restoredDir })).toMatchObject({ code: 0 });
    const again = await startTestBackend({ dataDir: restoredDir, env: { adminPassword: undefined } });
    try {
      // The teacher's account was made in the first folder alone, so this 200 has to come from the
      // restored accounts store.
      expect((await signIn(again.url, TEACHER, 'teacher-password')).status).toBe(200);
      const adminAgain = sdkClient(again.port, await tokenFor(again, testSettings().adminEmail));
      // An empty path reads as null; the fallback turns that into a failed comparison instead of a
      // TypeError. slice(1) drops the leading w, and Number ignores the zero padding.
      const stored = Object.keys(((await get(ref(adminAgain.db, 'thehelp'))).val() ?? {}) as object)
        .map((k) => Number(k.slice(1)))
        .sort((a, b) => a - b);
      for (const i of ackedBefore) {
        expect(stored).toContain(i);
      }
      // A list equals its own indexes when it runs 0, 1, 2 and so on without a gap: [0, 1, 3]
      // would be compared with [0, 1, 2] and fail. This is the prefix check, and it also catches
      // duplicates.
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
    // The main file of a real store, which has no backup_info table. Whatever SQLite throws while
    // readBackup looks for that record is turned into backup/not-a-backup.
    writeFileSync(plainDatabase, readFileSync(join(dataDir, 'accounts.sqlite')));
    const damaged = join(elsewhere, 'damaged.backup');
    const good = readFileSync(backupFile);
    // The first half still begins with SQLite's header, so the file cannot be told from a backup
    // by its opening bytes.
    writeFileSync(damaged, good.subarray(0, Math.floor(good.length / 2)));

    const before = contents(dataDir);
    const cases: [string, string, RegExp][] = [
      ['a text file', text, /not a backup/],
      ['a SQLite file of another kind', plainDatabase, /not a backup/],
      ['a cut-off backup', damaged, /not a backup/],
      ['a file that does not exist', join(elsewhere, 'missing.backup'), /not a backup/],
      ['a good backup while the backend runs', backupFile, /backend has DATA_DIR open/],
    ];
    // The backend is running for all five cases. restoreBackup reads the file before it tests the
    // stores' locks, so the first four get their own reason and just the good backup reaches the
    // lock check.
    for (const [what, file, message] of cases) {
      const answer = await runBackupCli(['restore', file], { DATA_DIR: dataDir });
      // Carrying `what` through the comparison makes a failure name its case.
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
    // Only names are compared with the earlier snapshot, and the -wal and -shm files are left out
    // because a clean close may remove them.
    expect(Object.keys(closed)).toEqual(
      expect.arrayContaining(Object.keys(before).filter((f) => !f.endsWith('-wal') && !f.endsWith('-shm'))),
    );
    // The last case is left out: with the backend stopped, the good backup would now restore. The
    // direct call exposes the error code, which the command line's answer does not carry.
    for (const [, file] of cases.slice(0, 4)) {
      expect(() => restoreBackup(file, dataDir)).toThrow(expect.objectContaining({ code: 'backup/not-a-backup' }));
    }
    expect(contents(dataDir)).toEqual(closed);

    // A damaged database is what a restore is for: it is replaced, and kept aside.
    writeFileSync(join(dataDir, 'database.sqlite'), 'not a database '.repeat(100));
    // The lock test on the ruined file fails with an error other than SQLITE_BUSY, so storeInUse
    // answers false and the restore goes on.
    const restored = restoreBackup(backupFile, dataDir);
    expect(restored.restored).toEqual(expect.arrayContaining(['database.sqlite', 'accounts.sqlite']));
    // The undamaged accounts store is moved aside too, since a restore replaces the stores as one
    // set.
    expect(readdirSync(restored.setAside ?? '')).toEqual(
      expect.arrayContaining(['database.sqlite', 'accounts.sqlite']),
    );
    const again = await startTestBackend({ dataDir });
    await again.close();
  }, 60_000);

  test('a backend in another process also holds a restore off, and a backup taken from it is sound', async () => {
    const dataDir = freshDir();
    // In the test before, the locks were held by this same process; here another process holds
    // them, so the refusal has to come through the operating system's file locks.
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
      // The same command that was refused above: the one thing that changed is that the child has
      // ended.
      expect(await runBackupCli(['restore', file], { DATA_DIR: dataDir })).toMatchObject({ code: 0 });
    } finally {
      await child.stop();
    }
  }, 60_000);
});

/** A copy of a backup with one entry changed; its checksum is written anew unless `keepSum`. */
function withEntry(
  backup: string,
  name: string,
  change: (content: Buffer) => Buffer | undefined,
  opts: { keepSum?: boolean } = {},
): string {
  // Each altered copy gets its own folder, so the good backup stays usable for the next case and
  // two cases on the same entry name do not collide.
  const copy = join(freshDir(), `${name}.backup`);
  copyFileSync(backup, copy);
  const db = new Database(copy);
  const row = db.prepare('SELECT content FROM backup_entries WHERE name = ?').get(name) as { content: Buffer };
  const changed = change(Buffer.from(row.content));
  // Undefined takes the entry out of the backup, while an empty Buffer stays in as an entry of
  // zero bytes. The two are refused for different reasons.
  if (changed === undefined) {
    db.prepare('DELETE FROM backup_entries WHERE name = ?').run(name);
  } else if (opts.keepSum) {
    db.prepare('UPDATE backup_entries SET content = ? WHERE name = ?').run(changed, name);
  } else {
    // With a matching checksum the changed entry gets past readBackup's first check, so the
    // refusal has to come from verifyEntry. Without this, every altered case would report a
    // checksum difference.
    const sum = createHash('sha256').update(changed).digest('hex');
    db.prepare('UPDATE backup_entries SET content = ?, sha256 = ? WHERE name = ?').run(changed, sum, name);
  }
  db.close();
  return copy;
}

/** A store's bytes after `sql` ran on them (in memory, as a rollback-journal file). */
function editedStore(content: Buffer, edit: (db: Database.Database) => void): Buffer {
  // The edit works on a copy, and the two journal format bytes are set as verifyStore sets them,
  // because a store last used in WAL mode cannot be opened from memory.
  const bytes = Buffer.from(content);
  bytes[18] = 1;
  bytes[19] = 1;
  const db = new Database(bytes);
  edit(db);
  // The image has to be taken before the close, as an in-memory database is gone after it.
  const out = db.serialize();
  db.close();
  return out;
}

/**
 * The store's bytes with two indexes of one table swapped: every row of the table still reads, and
 * only SQLite's integrity check finds that each index lists the other's keys.
 */
function swappedIndexes(content: Buffer, a: string, b: string): Buffer {
  return editedStore(content, (db) => {
    const root = (name: string) =>
      (db.prepare('SELECT rootpage FROM sqlite_schema WHERE name = ?').get(name) as { rootpage: number }).rootpage;
    // Both root pages are read before either is changed. With roots 4 and 5, a gets 5 and b gets
    // 4; reading b's partner after the first update would give 5 again and leave both on one page.
    const [ra, rb] = [root(a), root(b)];
    // better-sqlite3 otherwise refuses direct writes to sqlite_schema, even with writable_schema
    // on.
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    db.prepare('UPDATE sqlite_schema SET rootpage = ? WHERE name = ?').run(rb, a);
    db.prepare('UPDATE sqlite_schema SET rootpage = ? WHERE name = ?').run(ra, b);
  });
}

describe('a damaged backup', () => {
  test('is refused with a line naming what is wrong, and DATA_DIR is left byte for byte', async () => {
    const dataDir = freshDir();
    const backend = await startTestBackend({ dataDir });
    expect(runAccountsCli(['set', TEACHER], { ACCOUNT_PASSWORD: 'teacher-password', DATA_DIR: dataDir }).code).toBe(0);
    const admin = sdkClient(backend.port, await tokenFor(backend, testSettings().adminEmail));
    await set(ref(admin.db, 'thehelp/w1'), { name: 'الصف الثالث', province: 'الاحد', comment: 'رحلة المدرسة' });
    await admin.close();
    const backup = join(freshDir(), 'good.backup');
    await createBackup(dataDir, backup);
    await backend.close();

    const foreign = new Database(':memory:');
    // A sound SQLite database without any of the expected tables, so it passes the integrity check
    // and is refused for its missing table. It stands in for both the database and the push store.
    foreign.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes (text) VALUES (1)');
    const foreignBytes = foreign.serialize();
    foreign.close();
    const good = readFileSync(backup);
    const flipped = Buffer.from(good);
    // SQLite keeps text as plain UTF-8 bytes, also inside the stored blob, so the comment can be
    // found in the raw backup file. The next line guards against -1, which would make the flip hit
    // an unrelated byte.
    const at = flipped.indexOf(Buffer.from('رحلة المدرسة'));
    expect(at).toBeGreaterThan(0);
    // Changes the lowest bit of the third byte, 0xD8 to 0xD9. The length is unchanged and the text
    // is still valid UTF-8 inside valid JSON, so it takes the checksum to notice.
    flipped[at + 2] = (flipped[at + 2] as number) ^ 0x01;
    const flippedFile = join(freshDir(), 'flipped.backup');
    writeFileSync(flippedFile, flipped);

    const cases: [string, string, RegExp][] = [
      ['one byte of a record flipped', flippedFile, /damaged.*database\.sqlite: its checksum differs/],
      [
        'a record changed after the backup was written',
        withEntry(backup, 'database.sqlite', (c) => editedStore(c, (db) => db.exec("UPDATE nodes SET value = '1'")), {
          keepSum: true,
        }),
        /database\.sqlite: its checksum differs/,
      ],
      [
        "the accounts' id and e-mail indexes mixed up",
        withEntry(backup, 'accounts.sqlite', (c) =>
          swappedIndexes(c, 'sqlite_autoindex_accounts_1', 'sqlite_autoindex_accounts_2'),
        ),
        /damaged.*accounts\.sqlite: row \d+ missing from index/,
      ],
      [
        'a foreign database',
        withEntry(backup, 'database.sqlite', () => foreignBytes),
        /not this backend's.*database\.sqlite has no table nodes/,
      ],
      ['an empty file as the database', withEntry(backup, 'database.sqlite', () => Buffer.alloc(0)), /not a SQLite/],
      ['no database', withEntry(backup, 'database.sqlite', () => undefined), /holds no database/],
      [
        "the push store of another program's",
        withEntry(backup, 'push.sqlite', () => foreignBytes),
        /push\.sqlite has no table devices/,
      ],
      [
        'a record under a key the database refuses',
        withEntry(backup, 'database.sqlite', (c) =>
          editedStore(c, (db) => db.exec("UPDATE nodes SET path = 'thehelp/w.1'")),
        ),
        /database\.sqlite: the row at "thehelp\/w\.1" has a bad key/,
      ],
      [
        'a record that is not stored JSON',
        withEntry(backup, 'database.sqlite', (c) => editedStore(c, (db) => db.exec("UPDATE nodes SET value = '{x'"))),
        /database\.sqlite: the row at "thehelp\/w1" is not a stored value/,
      ],
      [
        'a garbage signing key',
        withEntry(backup, 'token-signing.key', () => Buffer.from('not a key\n')),
        /token-signing\.key: not a token-signing key/,
      ],
      [
        'a VAPID file without its private key',
        withEntry(backup, 'vapid-keys.json', (c) =>
          Buffer.from(JSON.stringify({ publicKey: (JSON.parse(String(c)) as { publicKey: string }).publicKey })),
        ),
        /vapid-keys\.json: not a VAPID key pair/,
      ],
      [
        'a short push REST key',
        withEntry(backup, 'push-rest-api.key', () => Buffer.from('short')),
        /not a push REST key/,
      ],
    ];
    // Taken after the backend has closed, so nothing but a restore could change the folder from
    // here on.
    const before = contents(dataDir);
    const missing = join(freshDir(), 'not-yet');
    for (const [what, file, message] of cases) {
      const answer = await runBackupCli(['restore', file], { DATA_DIR: dataDir });
      expect({ what, code: answer.code, out: answer.out }).toEqual({
        what,
        code: 1,
        out: expect.stringMatching(message),
      });
      // The same file against a DATA_DIR that does not exist: the backup is checked before the
      // folder is made, so a refusal must not even create it.
      expect(await runBackupCli(['restore', file], { DATA_DIR: missing })).toMatchObject({ code: 1 });
    }
    expect(contents(dataDir)).toEqual(before);
    expect(existsSync(missing)).toBe(false);

    // A backup of the first format, without checksums, still restores: its stores are checked alone.
    const first = join(freshDir(), 'first.backup');
    copyFileSync(backup, first);
    const old = new Database(first);
    // Version 1 makes readBackup leave sha256 out of its query, so the column can be dropped here
    // as in a file that never had it.
    old.exec('UPDATE backup_info SET version = 1; ALTER TABLE backup_entries DROP COLUMN sha256');
    old.close();
    expect(await runBackupCli(['restore', first], { DATA_DIR: join(freshDir(), 'from-first') })).toMatchObject({
      code: 0,
      out: expect.stringMatching(/first format, which has no checksums/),
    });

    // The good one, for contrast, restores and starts with the record as it was written.
    expect(await runBackupCli(['restore', backup], { DATA_DIR: missing })).toMatchObject({ code: 0 });
    // A start, too, removes what a killed restore left; one killed while it moved files in stops it.
    mkdirSync(join(missing, '.restore-999999999'));
    // The number in the folder's name is read as a process id, and this one is far above those in
    // use, so the folder counts as left by a dead restore. The mark then makes a start throw
    // instead of cleaning up.
    writeFileSync(join(missing, '.restore-999999999', '.moving-in'), '');
    await expect(startTestBackend({ dataDir: missing })).rejects.toThrow(/stopped while it moved its files in/);
    // Without the mark the same folder is a plain leftover: DATA_DIR was not touched yet, so the
    // next start removes it and goes on.
    rmSync(join(missing, '.restore-999999999', '.moving-in'));
    const again = await startTestBackend({ dataDir: missing, env: { adminPassword: undefined } });
    expect(existsSync(join(missing, '.restore-999999999'))).toBe(false);
    const reader = sdkClient(again.port, await tokenFor(again, TEACHER));
    expect((await get(ref(reader.db, 'thehelp/w1/comment'))).val()).toBe('رحلة المدرسة');
    await reader.close();
    await again.close();
  }, 60_000);

  test('a source store that is damaged is refused by the backup itself', async () => {
    const dataDir = freshDir();
    const backend = await startTestBackend({ dataDir });
    // Started and closed just to fill the folder with real stores and keys, one of which is then
    // spoiled.
    await backend.close();
    writeFileSync(join(dataDir, 'token-signing.key'), 'garbage\n');
    // createBackup runs verifyEntry on what it has collected before it writes the backup, so the
    // bad key stops it while the source can still be repaired.
    await expect(runBackupCli(['backup', join(freshDir(), 'x.backup')], { DATA_DIR: dataDir })).resolves.toMatchObject({
      code: 1,
      out: expect.stringMatching(/token-signing\.key: not a token-signing key/),
    });
  });
});

describe('a restore gives back what the backup held', () => {
  test('over a folder a SIGKILL left, and into an empty one: its rows, its sessions, its devices, and web push', async () => {
    const push = await standInPushService();
    const dataDir = freshDir();
    // A child process, because SIGKILL would otherwise end the test run itself.
    const child = childBackend({
      port: await freePort(),
      dataDir,
      adminPassword: 'child-admin-password',
      env: { WEB_PUSH_ORIGINS: push.origin, PUSH_REST_API_KEY: '' },
    });
    await child.start();
    let restoredBackend: Awaited<ReturnType<typeof startTestBackend>> | undefined;
    try {
      // Kept for the whole test: the restored backends must accept this very token, which they can
      // do only with the signing key that issued it.
      const token = await adminToken(child.url, 'child-admin-password');
      const admin = sdkClient(child.port, token);
      await set(ref(admin.db, 'thehelp/before'), { name: 'قبل النسخة', province: '', comment: '' });
      const keys = browserKeys();
      const appId = testSettings().pushAppId;
      const device = await registerDevice(child.url, appId, {
        subscription: subscriptionOf(`${push.origin}/push/phone-a`, keys),
      });
      // The backup has to wait until the subscription is stored, or the push check after the
      // restore would have nothing to send to. Each try opens a fresh read-only connection beside
      // the running child.
      await expect
        .poll(() => {
          const db = new Database(join(dataDir, 'push.sqlite'), { readonly: true });
          try {
            return (db.prepare('SELECT COUNT(*) AS n FROM web_push').get() as { n: number }).n;
          } finally {
            db.close();
          }
        })
        .toBe(1);

      const backup = join(freshDir(), 'school.backup');
      expect(await runBackupCli(['backup', backup], { DATA_DIR: dataDir })).toMatchObject({ code: 0 });
      // Written after the backup, so it must be missing after each restore, also where the old
      // write-ahead log still holds it.
      await set(ref(admin.db, 'thehelp/after'), { name: 'بعد النسخة', province: '', comment: '' });
      await admin.close();
      await child.kill();
      // What the killed backend committed last is in its write-ahead log, not yet in the file.
      expect(existsSync(join(dataDir, 'database.sqlite-wal'))).toBe(true);
      // A restore killed midway before this one left its copies.
      mkdirSync(join(dataDir, '.restore-999999999'));
      writeFileSync(join(dataDir, '.restore-999999999', 'database.sqlite'), 'a partial copy');

      // The same folder with its database file moved away (as a start that can't read it says to)
      // and its log left behind: nothing folds that log in before the restore runs.
      const movedAway = freshDir();
      // The dot filter skips the staging folder, which copyFileSync cannot copy.
      // database.sqlite-wal passes the filter, so the log arrives without its database.
      for (const f of readdirSync(dataDir).filter((n) => !n.startsWith('.') && n !== 'database.sqlite')) {
        copyFileSync(join(dataDir, f), join(movedAway, f));
      }
      const empty = join(freshDir(), 'new-machine');
      // One backup into three starting states: a folder as the kill left it, an orphaned log
      // without its database, and a path that does not exist yet.
      for (const target of [dataDir, movedAway, empty]) {
        expect(await runBackupCli(['restore', backup], { DATA_DIR: target })).toMatchObject({ code: 0 });
        // The keys are secrets: owner-only, in the backup and once restored.
        for (const f of [
          backup,
          ...['token-signing.key', 'vapid-keys.json', 'push-rest-api.key'].map((k) => join(target, k)),
        ]) {
          // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
          expect({ f, mode: statSync(f).mode & 0o777 }).toEqual({ f, mode: 0o600 });
        }
        // Checked before a backend starts on the folder, since a running one may create new -wal
        // and -shm files of its own.
        expect(readdirSync(target).filter((f) => f.startsWith('.restore-') || /-(wal|shm)$/.test(f))).toEqual([]);
        restoredBackend = await startTestBackend({
          dataDir: target,
          env: { adminPassword: undefined, pushRestApiKey: undefined, webPushOrigins: [push.origin] } as never,
        });
        const again = restoredBackend;
        // A session of before the backup still counts: the signing key came back with it.
        await expect(again.context.tokens.verify(token)).resolves.toMatchObject({ email: testSettings().adminEmail });
        const reader = sdkClient(again.port, token);
        expect(Object.keys(((await get(ref(reader.db, 'thehelp'))).val() ?? {}) as object)).toEqual(['before']);
        await reader.close();
        // The device is still known (its id is kept), and with the same key to subscribe with.
        expect(await registerDevice(again.url, appId, { deviceId: device.deviceId })).toEqual(device);

        // Its stored subscription gets the next notice, signed by the restored key pair.
        push.received.length = 0;
        // The key is taken from the restored file, so the 200 below shows that the backend uses
        // that file's key and did not make a new one.
        const restKey = readFileSync(join(target, 'push-rest-api.key'), 'utf8').trim();
        const sent = await fetch(`${again.url}/api/v1/notifications`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Key ${restKey}` },
          body: JSON.stringify({ app_id: appId, included_segments: ['All'], contents: { en: 'اعلان بعد الاسترجاع' } }),
        });
        expect(sent.status).toBe(200);
        await expect.poll(() => push.received.length).toBe(1);
        const [request] = push.received;
        expect(request?.path).toBe('/push/phone-a');
        // In web push the k parameter is the public key the sender signs under. It must be the one
        // handed to the device before the backup, as the subscription is bound to it.
        expect(String(request?.headers['authorization'])).toContain(`k=${device.webPushKey}`);
        // Decrypting with the browser keys made before the backup shows that the subscription's
        // own key material also came back unchanged.
        expect(JSON.parse(decryptPush(request?.body ?? Buffer.alloc(0), keys))).toMatchObject({
          notification: { body: 'اعلان بعد الاسترجاع' },
        });
        await again.close();
        // Cleared once closed, so the finally block closes a backend just when a round failed
        // halfway.
        restoredBackend = undefined;
      }
    } finally {
      await restoredBackend?.close();
      await child.stop();
      await push.close();
    }
  }, 90_000);
});
