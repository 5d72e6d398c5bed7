import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, testSettings, type TestBackend } from '../../../test/backend-fixture.ts';
import { recordValues, sdkClient, tokenFor } from '../testing/sdk-clients.ts';

/**
 * A DATA_DIR on a filesystem of its own, 6 MB, as a small disk that fills up. Mounting needs root;
 * where it can't be had the tests are skipped (the outbox's tests fail a commit by hand instead).
 */
function smallDisk(): { dir: string; release(): void } | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'school-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    release() {
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Fills what is left of the disk with one file; returns its path. */
function fillDisk(dir: string): string {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          writeSync(fd, chunk, 0, size);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

const disk = smallDisk();
if (disk === undefined) {
  console.warn('full-disk tests skipped: a small filesystem cannot be mounted here (needs root)');
}

describe.skipIf(disk === undefined)('a full disk', () => {
  const dir = disk?.dir ?? '';
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ dataDir: dir });
  });
  afterAll(async () => {
    await backend?.close();
    disk?.release();
  });

  test('is told while it runs low; refuses the write it cannot store with storage_full, keeps the socket, loses nothing acknowledged, and writes again once there is space', async () => {
    const admin = sdkClient(backend.port, await tokenFor(backend, testSettings().adminEmail));
    const visitor = sdkClient(backend.port);
    const connected = recordValues(ref(admin.db, '.info/connected'));
    const stored: string[] = [];
    let refusedKey = '';
    try {
      await expect.poll(() => connected.values.at(-1)).toBe(true);
      const connectedBefore = connected.values.length;
      // The administrator's app is told that the disk runs low, in whole MiB, while writes still succeed.
      const low = (await get(ref(admin.db, 'quota/storage'))).val() as unknown;
      expect(low).toEqual(expect.any(Number));
      expect(low).toBeLessThan(6);
      for (const key of ['before1', 'before2']) {
        await set(ref(admin.db, `thegifts/${key}`), { name: key, comment: '' });
        stored.push(key);
      }
      const filler = fillDisk(dir);
      // SQLite fills the room its log already holds first; the bound only keeps a broken test finite.
      let refusal: unknown;
      for (let i = 0; i < 3000 && refusal === undefined; i++) {
        const key = `a${i}`;
        await set(ref(admin.db, `thegifts/${key}`), { name: key, comment: 'x'.repeat(4000) }).then(
          () => stored.push(key),
          (err: unknown) => (refusal = err),
        );
      }
      expect(refusal).toMatchObject({ code: 'STORAGE_FULL' });
      refusedKey = `a${stored.length}`;
      // A guardian's complaint is refused the same way, not left waiting.
      await expect(set(ref(visitor.db, 'thenotes/n1'), { name: 'ولي امر', comment: 'شكوى' })).rejects.toMatchObject({
        code: 'STORAGE_FULL',
      });
      // Reads go on, without the refused write; the socket was never closed.
      const gifts = ((await get(ref(admin.db, 'thegifts'))).val() ?? {}) as Record<string, unknown>;
      expect(Object.keys(gifts).sort()).toEqual([...stored].sort());
      expect(connected.values.length).toBe(connectedBefore);

      rmSync(filler);
      await set(ref(admin.db, `thegifts/${refusedKey}`), { name: 'again', comment: '' });
      await set(ref(visitor.db, 'thenotes/n1'), { name: 'ولي امر', comment: 'شكوى' });
    } finally {
      connected.stop();
      await admin.close();
      await visitor.close();
    }

    // What was acknowledged is on disk: a restart on the same data has every record.
    await backend.close();
    backend = await startTestBackend({ dataDir: dir });
    const reader = sdkClient(backend.port, await tokenFor(backend, testSettings().adminEmail));
    try {
      const gifts = (await get(ref(reader.db, 'thegifts'))).val() as Record<string, { name: string }>;
      expect(Object.keys(gifts).sort()).toEqual([...stored, refusedKey].sort());
      expect(gifts[refusedKey]?.name).toBe('again');
      expect((await get(ref(reader.db, 'thenotes/n1'))).exists()).toBe(true);
    } finally {
      await reader.close();
    }
  });
});
