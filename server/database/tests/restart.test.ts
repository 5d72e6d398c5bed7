/*
 * Checks what survives when the backend stops and starts again on the same data directory, whether
 * it was closed in order or killed. Most tests run the backend in this process and reach it
 * through SDK clients, while the kill test spawns the real server and speaks the raw protocol.
 * Some tests also open the tree store directly, to plant data before a start or to see what is on
 * disk once the backend has gone.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, push, ref, set } from 'firebase/database';
import { afterEach, describe, expect, test } from 'vitest';
import { startTestBackend, TEST_ADMIN_PASSWORD, testSettings } from '../../../test/backend-fixture.ts';
import { openTreeStore } from '../persistence.ts';
import { fromStoredJson, isChildren } from '../tree.ts';
import { DELETION_MARK_KEEP_MS } from '../../../common/deletion-marks.ts';
import { RawClient } from '../testing/raw-client.ts';
import { recordValues, sdkClient, tokenFor } from '../testing/sdk-clients.ts';

/**
 * Every directory handed out by freshDir is noted here; splice in afterEach empties the list while
 * removing them, so none is removed twice.
 */
const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'db-restart-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) {
    rmSync(d, { recursive: true, force: true });
  }
});

describe('restarts', () => {
  test('an SDK client reconnects to a new backend on the same port and data, and its writes made while down are applied', async () => {
    const dataDir = freshDir();
    let backend = await startTestBackend({ dataDir });
    const port = backend.port;
    const admin = sdkClient(port, await tokenFor(backend, testSettings().adminEmail));
    const watcher = sdkClient(port);
    const seen = recordValues(ref(watcher.db, 'thegifts'));
    await push(ref(admin.db, 'thegifts'), { name: 'before', comment: '' });
    // Two values, the empty list and then the pushed record, show that the watcher was listening
    // before the backend goes down.
    await expect.poll(() => seen.values.length).toBe(2);
    // Connected now (its write was acknowledged): the next value is the client seeing the backend gone.
    const adminConnected = recordValues(ref(admin.db, '.info/connected'));
    expect(await adminConnected.next(1)).toBe(true);

    await backend.close();
    expect(await adminConnected.next(2)).toBe(false);
    // Not awaited here: the promise settles only once a backend answers, so awaiting it before the
    // restart would hang. The new backend takes the same port because the client keeps
    // reconnecting to the address it was given.
    const whileDown = set(ref(admin.db, 'thegifts/offline'), { name: 'while down', comment: '' });
    backend = await startTestBackend({ dataDir, port });

    await whileDown;
    await expect
      .poll(() => Object.values((seen.values.at(-1) ?? {}) as object).map((r) => (r as { name: string }).name), {
        timeout: 10_000,
      })
      .toEqual(['before', 'while down']);
    expect(Object.keys(((await get(ref(admin.db, 'thegifts'))).val() ?? {}) as object)).toHaveLength(2);
    seen.stop();
    adminConnected.stop();
    await admin.close();
    await watcher.close();
    await backend.close();
  }, 20_000);

  test('texts read back as written after a restart, and a deleted record stays deleted', async () => {
    const dataDir = freshDir();
    let backend = await startTestBackend({ dataDir });
    let admin = sdkClient(backend.port, await tokenFor(backend, testSettings().adminEmail));
    // Astral characters (surrogate pairs), Arabic with its marks, a joiner sequence, a combining accent.
    const key = '-LS😀ش';
    // The comment holds an e followed by a separate accent, and an invisible right-to-left mark.
    // Normalizing or trimming the text anywhere on the way would change its code units and fail
    // the comparison below.
    const note = { name: 'مُحَمَّد 👨‍👩‍👧', comment: 'e\u0301 𝕏 \u200f' };
    await set(ref(admin.db, `thenotes/${key}`), note);
    await admin.close();
    await backend.close();

    backend = await startTestBackend({ dataDir });
    admin = sdkClient(backend.port, await tokenFor(backend, testSettings().adminEmail));
    expect((await get(ref(admin.db, 'thenotes'))).val()).toEqual({ [key]: note });
    await set(ref(admin.db, `thenotes/${key}`), null);
    await admin.close();
    await backend.close();

    // Read from the store itself after the backend has closed, so this sees the disk and not a
    // served view. Null means the whole tree is empty: the deleted note leaves no empty parent
    // behind.
    const store = openTreeStore(dataDir);
    expect(store.load()).toBeNull();
    store.close();
  });

  test('a start prunes the deletion marks past their keep and keeps the younger ones', async () => {
    const dataDir = freshDir();
    const now = Date.now();
    const store = openTreeStore(dataDir);
    store.touch([]);
    // Each mark lies one minute to either side of the keep. The young one therefore has a minute
    // left, which the start and the read below must fit into for it to survive.
    store.commit(
      fromStoredJson({
        'thenotes-deleted': { old: now - DELETION_MARK_KEEP_MS - 60_000, young: now - DELETION_MARK_KEEP_MS + 60_000 },
        'thehcase-deleted': { old: now - DELETION_MARK_KEEP_MS - 60_000 },
      }),
    );
    store.close();
    const backend = await startTestBackend({ dataDir });
    const admin = sdkClient(backend.port, await tokenFor(backend, testSettings().adminEmail));
    try {
      // A list whose marks are all gone reads as null, which becomes an empty array of keys here.
      const marks = async (path: string) => Object.keys(((await get(ref(admin.db, path))).val() ?? {}) as object);
      expect([await marks('thenotes-deleted'), await marks('thehcase-deleted')]).toEqual([['young'], []]);
    } finally {
      await admin.close();
      await backend.close();
    }
  });

  test('a data file that cannot be read stops the start with a clear message and is left as it was', async () => {
    const dataDir = freshDir();
    const garbage = Buffer.from('this is not a database file, just some bytes '.repeat(200));
    writeFileSync(join(dataDir, 'database.sqlite'), garbage);
    await expect(startTestBackend({ dataDir })).rejects.toThrow(/database\.sqlite can't be read.*left as it is/);
    // The refused start must leave the file byte for byte the same, so that its contents can still
    // be recovered or examined.
    expect(readFileSync(join(dataDir, 'database.sqlite')).equals(garbage)).toBe(true);
  });
});

describe('durability', () => {
  test('kill -9 during a write load loses no acknowledged write', async () => {
    const dataDir = freshDir();
    // The server runs as a process of its own because SIGKILL would otherwise end the test run
    // too. PORT 0 lets the system pick a free port, which is then read from the URL the server
    // prints.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ADMIN_PASSWORD: TEST_ADMIN_PASSWORD },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered across chunks, since the URL need not arrive in the first one. Once
        // it has resolved, the exit handler's reject has no effect, so the later kill does not
        // fail this promise.
        out += chunk.toString();
        const m = /http:\/\/[\d.]+:\d+/.exec(out);
        if (m) {
          resolve(m[0]);
        }
      });
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    });
    const port = Number(new URL(url).port);
    const res = await fetch(
      `${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${testSettings().firebaseConfig.apiKey}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: testSettings().adminEmail,
          password: TEST_ADMIN_PASSWORD,
          returnSecureToken: true,
        }),
      },
    );
    const { idToken } = (await res.json()) as { idToken: string };
    const raw = await RawClient.open(port);
    expect((await raw.request('auth', { cred: idToken })).s).toBe('ok');

    const acked: number[] = [];
    let sent = 0;
    raw.ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as { d?: { r?: number; b?: { s?: string } } };
      // Write ids stay below 1000: at most 50 are in flight and sending stops at 500
      // acknowledgements, so the highest possible is 499 + 50 = 549.
      if (msg.d?.r !== undefined && msg.d.r < 1000 && msg.d.b?.s === 'ok') {
        acked.push(msg.d.r);
      }
    });
    // Keep a window of writes in flight until the kill, so some are surely unacknowledged when it lands.
    // The kill comes after a count of acknowledgements, not of milliseconds, which a busy machine
    // stretches.
    while (acked.length < 500 && raw.closeInfo === undefined) {
      // Tops the window up to 50 unanswered writes: with 120 sent and 90 acknowledged, 20 more go
      // out.
      while (sent - acked.length < 50) {
        sent++;
        raw.send(
          JSON.stringify({ t: 'd', d: { r: sent, a: 'p', b: { p: `/thehelp/w${sent}`, d: { name: String(sent) } } } }),
        );
      }
      // Yields to the event loop so that incoming answers are handled; without it acked would
      // never grow and the outer loop would spin forever.
      await new Promise((r) => setImmediate(r));
    }
    // The loop also ends when the socket closes, so this makes sure that it ended by reaching 500
    // acknowledgements.
    expect(raw.closeInfo).toBeUndefined();
    child.kill('SIGKILL');
    // The store is opened only after the process has exited, so nothing else is writing to the
    // file.
    await new Promise((r) => child.once('exit', r));

    const store = openTreeStore(dataDir);
    const tree = store.load();
    store.close();
    const stored = isChildren(tree) && isChildren(tree['thehelp']) ? tree['thehelp'] : {};
    // Only acknowledged writes are required. One still in flight at the kill may or may not be
    // stored, so extra records are no failure.
    const missing = acked.filter((r) => !(`w${r}` in stored));
    expect(missing).toEqual([]);
  }, 20_000);
});
