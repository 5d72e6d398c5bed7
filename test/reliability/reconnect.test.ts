/*
 * Restarts the backend on the same port and data directory while two database clients stay open,
 * and checks that nothing they asked for is lost. The single test runs in strict order: make a
 * listen and see a first record, close the backend, queue two writes, start it again, then read
 * the results back. The directory, port and token set up at suite level tie the two backends
 * together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogLevel } from 'firebase/app';
import { get, onValue, push, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../server/backend.ts';
import { recordValues, sdkClient, tokenFor, type SdkClient } from '../../server/database/testing/sdk-clients.ts';
import { startTestBackend, testSettings, type TestBackend } from '../backend-fixture.ts';
import { until } from './harness.ts';

setLogLevel('error');

describe('clients across a backend restart', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'school-reconnect-'));
  // Reassigned in the middle of the test, so afterAll closes the backend that was started last.
  let backend: TestBackend | RunningBackend;
  // The clients keep dialling the port they were created with, so the second backend has to start
  // on this one.
  let port: number;
  let token: string;

  beforeAll(async () => {
    backend = await startTestBackend({ dataDir });
    port = backend.port;
    token = await tokenFor(backend as TestBackend, testSettings().adminEmail);
  });
  afterAll(async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps a listen live and applies the writes made while the backend was down', async () => {
    const device = sdkClient(port);
    const admin = sdkClient(port, token);
    const clients: SdkClient[] = [device, admin];
    try {
      let connected = false;
      let adminConnected = false;
      onValue(ref(device.db, '.info/connected'), (s) => (connected = s.val() === true));
      onValue(ref(admin.db, '.info/connected'), (s) => (adminConnected = s.val() === true));
      const gifts = recordValues(ref(device.db, 'thegifts'));
      await set(ref(admin.db, 'thegifts/before'), { name: 'before' });
      // Before the first value arrives, at(-1) is undefined, for which JSON.stringify returns
      // undefined; the null fallback gives includes a string to work on.
      await until(() => JSON.stringify(gifts.values.at(-1) ?? null).includes('before'), 5_000, 'the first record');

      await backend.close();
      // Both clients must have noticed the loss first, otherwise the next writes could go out on a
      // dying connection instead of being queued.
      await until(() => !connected && !adminConnected, 5_000, 'both clients to see the backend gone');
      // Typed while the backend is down: the SDK queues both and sends them when it is back.
      const announcement = set(ref(admin.db, 'thegifts/while-down'), { name: 'while down' });
      const complaint = set(push(ref(device.db, 'thenotes')), { name: 'guardian', comment: 'typed while down' });
      backend = await startTestBackend({ dataDir, port });

      // These promises settle only once a backend answers, so awaiting them before the restart
      // would hang the test.
      await Promise.all([announcement, complaint]);
      await until(() => connected, 10_000, 'the device to reconnect');
      // The listen was never re-made by the test: the SDK's re-listen keeps it live.
      await until(
        () => JSON.stringify(gifts.values.at(-1) ?? null).includes('while down'),
        10_000,
        'the listen to deliver the new record',
      );
      await set(ref(admin.db, 'thegifts/after'), { name: 'after' });
      await until(
        () => JSON.stringify(gifts.values.at(-1) ?? null).includes('"after"'),
        10_000,
        'a record written after the restart',
      );
      expect(gifts.errors).toEqual([]);

      // A new client has no local copy of the notes, so what it reads comes from the restarted
      // backend.
      const reader = sdkClient(port, token);
      clients.push(reader);
      const notes = Object.values((await get(ref(reader.db, 'thenotes'))).val() ?? {});
      expect(notes).toEqual([{ name: 'guardian', comment: 'typed while down' }]);
    } finally {
      await Promise.all(clients.map((c) => c.close()));
    }
  }, 60_000);
});
