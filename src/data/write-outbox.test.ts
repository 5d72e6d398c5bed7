/*
 * Runs the outbox through the real providers, from a form's write to the device's storage and the
 * database. Offline cases open a device on a dead address and read what stays kept; the others use
 * the per-test backend. Kept writes move between devices as the stored JSON text, which stands for
 * closing and reopening the app.
 */
import { createServer, type AddressInfo } from 'node:net';
import { get, ref } from 'firebase/database';
import { describe, expect, it, vi } from 'vitest';
import { InfoAlert } from '../app/info-alert';
import { AddGiftProvider } from '../providers/add-gift/add-gift';
import { AddnoteProvider } from '../providers/addnote/addnote';
import { PATHS } from '../../common/record-kinds';
import { PENDING_WRITES_KEY, type PendingWrite } from './pending-writes';
import { WAITING_FOR_CONNECTION } from './record-writer';
import { backendPerTest, openDevice } from './test-app';
import { WriteOutbox } from './write-outbox';

const t = backendPerTest();

/** An address on loopback that nothing answers: the device's database never connects. */
async function unreachable(): Promise<string> {
  // Port 0 lets the system pick a free port; closing the server again leaves an address that
  // refuses connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * A key never written counts as an empty list.
 */
const kept = (stored: Map<string, string>) => JSON.parse(stored.get(PENDING_WRITES_KEY) ?? '[]') as PendingWrite[];

describe('a write made without a connection', () => {
  it('is kept on the device until acknowledged, and sent once when the app opens again', async () => {
    // Written offline, and the app closed before the database could be reached.
    const offline = await openDevice({ url: await unreachable() });
    offline.get(AddnoteProvider).addhelp({ name: 'ولي امر', comment: 'الحافلة تتأخر' });
    // `addhelp` returns before the write is kept, so the storage is polled.
    await vi.waitFor(() => expect(kept(offline.stored)).toHaveLength(1));
    const [write] = kept(offline.stored);
    expect(write).toMatchObject({
      path: PATHS.complaints,
      op: 'set',
      values: { name: 'ولي امر', comment: 'الحافلة تتأخر' },
    });
    await offline.close();

    // Opened again, twice, as if the first acknowledgement had been lost with the app closed.
    for (let opening = 0; opening < 2; opening++) {
      // Each opening gets a new map holding the same write. Its id dates from the earlier device's
      // run, below this run's start, so `replay` picks it up.
      const reopened = await t.device(false, new Map([[PENDING_WRITES_KEY, JSON.stringify([write])]]));
      await reopened.get(WriteOutbox).replay();
      expect(kept(reopened.stored)).toEqual([]);
    }
    const admin = await t.device(true);
    const stored = (await get(ref(admin.db.db, PATHS.complaints))).val() as Record<string, unknown>;
    // Comparing the whole node shows that the second sending reused the first one's key and added
    // no second child.
    expect(stored).toEqual({ [write.key]: { name: 'ولي امر', comment: 'الحافلة تتأخر' } });
  });

  it('is forgotten once the database refuses it, and reported as before', async () => {
    const visitor = await t.device(false);
    const failed = vi.fn();
    // Complaints are bounded in length by the rules.
    visitor.get(AddnoteProvider).addhelp({ name: 'x', comment: 'y'.repeat(100_000) }, undefined, failed);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce());
    // Needs no polling: `send` drops the kept copy in its `finally`, before its rejection reaches
    // the caller.
    expect(kept(visitor.stored)).toEqual([]);
  });

  it('tells the administrator that the change waits for the connection, as the form waits for the database', async () => {
    // Spied on the prototype because the device's injector builds its own instance;
    // `backendPerTest` restores it after the test.
    const show = vi.spyOn(InfoAlert.prototype, 'show').mockResolvedValue();
    const offline = await openDevice({ url: await unreachable() });
    // This device was opened outside `t.device`, so the shared teardown does not know it and the
    // test must close it even when an expectation fails.
    try {
      offline.get(AddGiftProvider).addgift({ name: 'رحلة', comment: 'الى المتحف' });
      await vi.waitFor(() => expect(show).toHaveBeenCalledWith(WAITING_FOR_CONNECTION), { timeout: 10_000 });
      expect(kept(offline.stored)).toMatchObject([{ path: PATHS.announcements, op: 'set' }]);
    } finally {
      await offline.close();
    }
  });
});
