/*
 * Starts a backend on a folder that a running one holds, expects the refusal, then shows that the
 * same folder opens again after a stop.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../test/backend-fixture.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'data-dir-in-use-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('a second backend on a DATA_DIR that a running one holds', () => {
  it('is refused, naming the folder, and starts once the first has stopped', async () => {
    const first = await startTestBackend({ dataDir });
    try {
      await expect(startTestBackend({ dataDir })).rejects.toThrow(`DATA_DIR ${dataDir} is open in another backend`);
    } finally {
      // Runs even if the expectation fails, so this backend no longer holds the folder when
      // `afterAll` deletes it.
      await first.dispose();
    }
    const second = await startTestBackend({ dataDir });
    await second.dispose();
  });
});
