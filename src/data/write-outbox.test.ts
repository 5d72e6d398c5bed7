/*
 * Exercises the outbox's promise that a write outlives a closed app and is stored at most once. A
 * restart is played by opening a new device over a `Map` that holds the kept list as JSON, and
 * then calling `replay` by hand. The results are read from two sides: the device's storage shows
 * what is still kept, and an administrator's device reads what the database holds. The later cases
 * turn to deleted records, where a mark left under the record's key has to outlast the writes that
 * devices may still keep.
 */
import { get, ref, update } from 'firebase/database';
import { describe, expect, it, test, vi } from 'vitest';
import { InfoAlert } from '../forms/info-alert';
import { AddGiftProvider } from '../providers/add-gift/add-gift';
import { AddnoteProvider } from '../providers/addnote/addnote';
import { AddHelpProvider } from '../providers/add-help/add-help';
import { AddhcaseProvider } from '../providers/addhcase/addhcase';
import { PATHS } from '../../common/record-kinds';
import { DELETION_MARK_KEEP_MS, deletedPath, KEPT_WRITE_MAX_AGE_MS } from '../../common/deletion-marks';
import { pruneDeletionMarks } from './deletion-mark-pruning';
import { PENDING_WRITES_KEY, PendingWrites, type PendingWrite } from './pending-writes';
import { WAITING_FOR_CONNECTION } from './record-writer';
import { backendPerTest, openOfflineDevice, type TestDevice } from '../../test/app-harness';
import { WriteOutbox } from './write-outbox';

const t = backendPerTest();

/**
 * Reads the raw storage, not `PendingWrites`. A missing entry counts as an empty list, so `[]`
 * means nothing is kept, whether or not anything ever was.
 */
const kept = (stored: Map<string, string>) => JSON.parse(stored.get(PENDING_WRITES_KEY) ?? '[]') as PendingWrite[];

describe('a write made without a connection', () => {
  it('is kept on the device until acknowledged, and sent once when the app opens again', async () => {
    // Written offline, and the app closed before the database could be reached.
    const offline = await openOfflineDevice();
    offline.get(AddnoteProvider).addhelp({ name: 'ولي امر', comment: 'الحافلة تتأخر' });
    await vi.waitFor(() => expect(kept(offline.stored)).toHaveLength(1));
    // Captured with the key and id it was kept under; both openings below send exactly this write.
    const [write] = kept(offline.stored);
    expect(write).toMatchObject({
      path: PATHS.complaints,
      op: 'set',
      values: { name: 'ولي امر', comment: 'الحافلة تتأخر' },
    });
    await offline.close();

    // Opened again, twice, as if the first acknowledgement had been lost with the app closed.
    for (let opening = 0; opening < 2; opening++) {
      // A fresh `Map` each time: the first replay drops the write from its own storage, so the
      // second opening has to be handed it again.
      const reopened = await t.device(false, new Map([[PENDING_WRITES_KEY, JSON.stringify([write])]]));
      // Resolves even if the second sending is refused, because `replay` logs a refusal and drops
      // the write.
      await reopened.get(WriteOutbox).replay();
      expect(kept(reopened.stored)).toEqual([]);
    }
    const admin = await t.device(true);
    const stored = (await get(ref(admin.db.db, PATHS.complaints))).val() as Record<string, unknown>;
    // One child under the key made offline: a second key here would mean that sending again had
    // added a second record.
    expect(stored).toEqual({
      [write.key]: { name: 'ولي امر', comment: 'الحافلة تتأخر', addedAt: expect.any(Number) as number },
    });
  });

  it("is sent again at start only if an earlier run kept it: this run's own writes are left to their sending", async () => {
    const complaint = (key: string): Omit<PendingWrite, 'id'> => ({
      path: PATHS.complaints,
      key,
      op: 'set',
      values: { name: 'ولي امر', comment: key },
    });
    // A minute old, so its id lies below the new run's `runStartedAt` and `replay` takes it.
    const earlier = { ...complaint('earlier-run'), id: Date.now() - 60_000 };
    const reopened = await t.device(false, new Map([[PENDING_WRITES_KEY, JSON.stringify([earlier])]]));
    // Kept as `send` keeps it before sending: in this run, and not acknowledged yet.
    const pending = reopened.get(PendingWrites);
    // Kept without being sent, so if this complaint reaches the database, only `replay` can have
    // sent it.
    const id = await pending.keep(complaint('this-run'));
    // `replay` takes ids strictly below `runStartedAt`, so a write kept in the very millisecond
    // the run started still counts as this run's.
    expect(id).toBeGreaterThanOrEqual(pending.runStartedAt);

    await reopened.get(WriteOutbox).replay();
    expect(kept(reopened.stored).map((w) => w.key)).toEqual(['this-run']);
    const admin = await t.device(true);
    const stored = (await get(ref(admin.db.db, PATHS.complaints))).val() as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['earlier-run']);
  });

  it('is forgotten once the database refuses it, and reported as before', async () => {
    const visitor = await t.device(false);
    const failed = vi.fn();
    // Complaints are bounded in length by the rules.
    visitor.get(AddnoteProvider).addhelp({ name: 'x', comment: 'y'.repeat(100_000) }, undefined, failed);
    // `send` drops the kept entry before its rejection reaches the caller, so the list can be
    // checked as soon as the failure is reported.
    await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce());
    expect(kept(visitor.stored)).toEqual([]);
  });

  it('tells the administrator that the change waits for the connection, as the form waits for the database', async () => {
    // Spied on the prototype, since the device's injector creates the instance; the mock also
    // keeps a real alert from opening.
    const show = vi.spyOn(InfoAlert.prototype, 'show').mockResolvedValue();
    const offline = await openOfflineDevice();
    try {
      offline.get(AddGiftProvider).addgift({ name: 'رحلة', comment: 'الى المتحف' });
      // `waitFor` gives up after one second by default, so the limit is raised to ten.
      await vi.waitFor(() => expect(show).toHaveBeenCalledWith(WAITING_FOR_CONNECTION), { timeout: 10_000 });
      expect(kept(offline.stored)).toMatchObject([{ path: PATHS.announcements, op: 'set' }]);
    } finally {
      await offline.close();
    }
  });
});

/** What each store removes with: the delete the administrator makes from the kind's list. */
const REMOVES = {
  [PATHS.students]: (d: TestDevice, key: string, done: () => void) => d.get(AddhcaseProvider).removehelp(key, done),
  [PATHS.homework]: (d: TestDevice, key: string, done: () => void) => d.get(AddHelpProvider).removehelp(key, done),
  [PATHS.announcements]: (d: TestDevice, key: string, done: () => void) => d.get(AddGiftProvider).removegift(key, done),
  [PATHS.complaints]: (d: TestDevice, key: string, done: () => void) => d.get(AddnoteProvider).removehelp(key, done),
};

describe('a kept write sent again after the administrator deleted its record', () => {
  // Stored once and acknowledged, but kept on the device as if that acknowledgement had been lost.
  test.each([
    ["a visitor's complaint", PATHS.complaints, false, { name: 'ولي امر', comment: 'الحافلة تتأخر' }],
    ["the administrator's pupil", PATHS.students, true, { id: '4410', name: 'سارة', city: '', phone: '', comment: '' }],
    ["the administrator's homework", PATHS.homework, true, { name: 'الخامس أ', province: 'الاحد', comment: 'تمارين' }],
    ["the administrator's announcement", PATHS.announcements, true, { name: 'رحلة', comment: 'الى المتحف' }],
  ] as const)('%s is refused and forgotten, never stored again', async (_who, path, asAdmin, values) => {
    const writer = await t.device(asAdmin);
    const key = writer.get(WriteOutbox).newKey(path);
    // The id is set a minute back for the replay below, which skips ids from its own run.
    const write: PendingWrite = { id: Date.now() - 60_000, path, key, op: 'set', values: { ...values } };
    // Awaited so that the record is stored before it is deleted; the other way round, the delete
    // would find nothing.
    await writer.get(WriteOutbox).send(write);

    const admin = await t.device(true);
    await new Promise<void>((resolve) => REMOVES[path](admin, key, resolve));

    // Opened in the same role as the first sending, so that the replay meets the rules that apply
    // to that sender.
    const reopened = await t.device(asAdmin, new Map([[PENDING_WRITES_KEY, JSON.stringify([write])]]));
    await reopened.get(WriteOutbox).replay();
    expect(kept(reopened.stored)).toEqual([]);
    // A `set` creates a missing child, so without the refusal this replay would bring the deleted
    // record back.
    expect((await get(ref(admin.db.db, `${path}/${key}`))).exists()).toBe(false);
    // The mark stays for the next device that sends it again; a new record is still welcome.
    expect((await get(ref(admin.db.db, `${deletedPath(path)}/${key}`))).val()).toEqual(expect.any(Number));
    // `send` rejects on a refusal, which would fail the test here. The values are the same and
    // only the key is new, so the mark bars one key and not the content.
    await writer.get(WriteOutbox).send({ ...write, key: writer.get(WriteOutbox).newKey(path) });
  });

  it('a write kept longer than the deletion marks last is dropped unsent', async () => {
    const key = 'kept-too-long';
    const write: PendingWrite = {
      id: Date.now() - KEPT_WRITE_MAX_AGE_MS - 60_000,
      path: PATHS.complaints,
      key,
      op: 'set',
      values: { name: 'ولي امر', comment: 'قديمة' },
    };
    // The write's age is about a minute over `KEPT_WRITE_MAX_AGE_MS`, so `replay` rejects it
    // before `apply` is called.
    const reopened = await t.device(false, new Map([[PENDING_WRITES_KEY, JSON.stringify([write])]]));
    await reopened.get(WriteOutbox).replay();
    expect(kept(reopened.stored)).toEqual([]);
    const admin = await t.device(true);
    // Nothing was ever deleted under this key, so no mark could have refused the write; its
    // absence shows that the age check held it back.
    expect((await get(ref(admin.db.db, `${PATHS.complaints}/${key}`))).exists()).toBe(false);
  });

  it("the administrator's app prunes the marks past their keep, as a hosted database needs", async () => {
    const admin = await t.device(true);
    // One `now` serves both the marks and the pruning, so the ages are exact: `old` is a minute
    // past the keep and `young` a minute short of it.
    const now = Date.now();
    await update(ref(admin.db.db), {
      'thenotes-deleted/old': now - DELETION_MARK_KEEP_MS - 60_000,
      'thenotes-deleted/young': now - DELETION_MARK_KEEP_MS + 60_000,
      'thegifts-deleted/old': 1,
    });
    // The count covers all kinds together: one mark under `thenotes-deleted` and one under
    // `thegifts-deleted`.
    expect(await pruneDeletionMarks(admin.db.db, now)).toBe(2);
    // A path whose last mark is gone reads as `null`, which becomes an empty list here.
    const marks = async (path: string) => Object.keys(((await get(ref(admin.db.db, path))).val() ?? {}) as object);
    expect([await marks('thenotes-deleted'), await marks('thegifts-deleted')]).toEqual([['young'], []]);
  });
});
