/*
 * Drives the live record lists end to end: stores write on one test device, the shared backend
 * passes the change on, and the open lists on the same or another device are read for what
 * arrived. Reads taken right after a call check what the list does synchronously, while
 * `vi.waitFor` covers whatever depends on an arrival. Console lines act as a second witness,
 * telling when an empty value came in, whether a removal completed and in what order things ran.
 * The last group looks at the copies kept on a device and at what a list shows from them without a
 * connection.
 */
import { describe, expect, it, vi } from 'vitest';
import { AddGiftProvider } from '../providers/add-gift/add-gift';
import { AddHelpProvider } from '../providers/add-help/add-help';
import { AddhcaseProvider } from '../providers/addhcase/addhcase';
import { AddnoteProvider } from '../providers/addnote/addnote';
import { liveRecordList, visitorRecordList, type LiveRecordListOptions } from './live-record-list';
import { PATHS, type AnnouncementRecord, type ComplaintRecord, type StudentRecord } from '../../common/record-kinds';
import { caughtUp } from '../../server/database/testing/caught-up';
import { offlineLine } from '../data/connectivity';
import { backendPerTest, openOfflineDevice, type TestDevice } from '../../test/app-harness';

/**
 * Shared by the helpers and all the groups below. Exact counts such as `logged('no data')` being 1
 * in separate tests hold only if the log mock starts empty for each test.
 */
const t = backendPerTest();

/** Calls a store write and resolves on its completion, rejects on its failure. */
function written(write: (done: () => void, failed: (err: unknown) => void) => void): Promise<void> {
  // The promise's own functions serve as the two callbacks, so a refused seed write fails the test
  // at its `await` rather than later as a list that never fills.
  return new Promise((resolve, reject) => write(resolve, reject));
}

function addGifts(d: TestDevice, ...names: string[]): Promise<void> {
  const gifts = d.get(AddGiftProvider);
  // Each write starts only after the one before is confirmed, so the records are created in
  // argument order: `addGifts(d, 'a', 'b')` gives a newest-first list of b, a. Writing them in
  // parallel would leave the order asserted by the tests to chance.
  return names.reduce<Promise<void>>(
    (before, name) =>
      before.then(() => written((done, failed) => gifts.addgift({ name, comment: `about ${name}` }, done, failed))),
    Promise.resolve(),
  );
}

/** A screen of the announcements list on `d`; `leaves` counts its go-back actions. */
function giftsScreen(d: TestDevice, extra: Partial<LiveRecordListOptions<AnnouncementRecord>> = {}) {
  const gifts = d.get(AddGiftProvider);
  const leaves: string[] = [];
  // The list is built inside the screen's callback because its life is tied to that screen:
  // `leave` ends it. `extra` is spread last, so a test can add an option or replace one of the
  // defaults.
  const screen = d.openScreen(() =>
    liveRecordList<AnnouncementRecord>({
      path: PATHS.announcements,
      // The store's two callbacks are handed through, which is how the list learns whether a
      // removal was confirmed or refused.
      remove: (key, done, failed) => gifts.removegift(key, done, failed),
      leave: () => {
        leaves.push('back');
        // Beside the list's own lines, to check that it goes back before it logs "deleted".
        console.log('<back>');
      },
      ...extra,
    }),
  );
  // `leaves` is the very array the callback pushes to, so a test can read it at any later point,
  // even after `leave()` has closed the screen.
  return { list: screen.value, leave: screen.leave, leaves };
}

const names = (entries: readonly { record: { name?: unknown } }[]) => entries.map((e) => e.record.name);
/**
 * Compares the first argument of each call with the whole line, so a longer line that merely
 * contains it is not counted. After `t.log.mockClear()` the count starts again from zero.
 */
const logged = (line: string) => t.log.mock.calls.filter((c) => c[0] === line).length;

describe('liveRecordList', () => {
  it('shows nothing before the first value; an empty path logs "no data" and stays empty', async () => {
    const admin = await t.device(true);
    const notes = admin.get(AddnoteProvider);
    const list = admin.openScreen(() =>
      liveRecordList<ComplaintRecord>({
        path: PATHS.complaints,
        remove: (key, done, failed) => notes.removehelp(key, done, failed),
        leave: () => {},
      }),
    ).value;
    // Nothing is awaited between opening the screen and this read, so no value can have arrived
    // yet.
    expect([list.myObject(), list.myObject2(), list.count(), list.itemArray()]).toEqual([[], [], 0, {}]);
    // Empty, but not yet known to be: the screen shows a spinner rather than "nothing here".
    expect(list.loading()).toBe(true);

    // The line is logged when the empty value arrives, so waiting for it separates "nothing yet"
    // from "nothing there": the rows are equally empty before and after, and only `loading`
    // changes.
    await vi.waitFor(() => expect(logged('no data')).toBe(1));
    expect([list.myObject(), list.count(), list.loading()]).toEqual([[], 0, false]);
  });

  it('lists records newest first; a write from another device comes in at the top', async () => {
    const admin = await t.device(true);
    const other = await t.device(true);
    await addGifts(admin, 'first', 'second', 'third');
    const { list } = giftsScreen(admin);

    await vi.waitFor(() => expect(names(list.myObject())).toEqual(['third', 'second', 'first']));
    expect(list.count()).toBe(3);
    expect(list.myObject2()).toEqual(list.myObject());
    // `itemArray` is keyed by record key with the oldest first, the reverse of the listed order:
    // first, second, third against third, second, first.
    expect(Object.keys(list.itemArray())).toEqual([...list.myObject2()].reverse().map((e) => e.key));
    const before = list.myObject();

    await addGifts(other, 'fourth');
    await vi.waitFor(() => expect(names(list.myObject())).toEqual(['fourth', 'third', 'second', 'first']));
    expect(list.count()).toBe(4);
    // Unchanged records keep their entry objects, so rows tracked by key are not rebuilt.
    expect(list.myObject().slice(1)).toEqual(before);
    // The `toEqual` above would also accept rebuilt copies; `toBe` demands the same objects. With
    // 'fourth' on top, `slice(1)` moves the old rows back to the indexes they have in `before`.
    list
      .myObject()
      .slice(1)
      .forEach((e, i) => expect(e).toBe(before[i]));
  });

  it('searches by name, or the field it is told, without touching count; a notification during a search shows the full list again', async () => {
    const admin = await t.device(true);
    const other = await t.device(true);
    await addGifts(admin, 'Mona Lisa', 'Exams', 'Sara Mona');
    const { list } = giftsScreen(admin);
    await vi.waitFor(() => expect(list.myObject()).toHaveLength(3));
    // The full list, kept for comparison: a search narrows `myObject` but must leave `myObject2`
    // and `count` alone.
    const all = list.myObject2();
    // Every content reads "about …": only a list told to search the content finds them.
    const byContent = giftsScreen(admin, { searchField: 'comment' }).list;
    await vi.waitFor(() => expect(byContent.myObject()).toHaveLength(3));
    list.getItems('ABOUT');
    byContent.getItems('ABOUT');
    // No name contains "about", so the default search finds nothing, while each comment does
    // ("about Exams"), so the other list keeps its three rows. The upper-case text shows that case
    // is ignored.
    expect([list.myObject(), byContent.myObject()]).toEqual([[], all]);

    list.getItems('MONA');
    expect(names(list.myObject())).toEqual(['Sara Mona', 'Mona Lisa']);
    expect([list.myObject2(), list.count()]).toEqual([all, 3]);
    // Text made only of spaces counts as no search and brings every row back.
    list.getItems('   ');
    expect(names(list.myObject())).toEqual(['Sara Mona', 'Exams', 'Mona Lisa']);

    list.getItems('mona');
    await addGifts(other, 'mona again');
    // Four rows prove that the search was dropped: "mona" matches only three of the four records,
    // and 'Exams' is listed again. The search has to be asked for anew to narrow the list, as the
    // next call does.
    await vi.waitFor(() => expect(list.myObject()).toHaveLength(4));
    expect(names(list.myObject())).toEqual(['mona again', 'Sara Mona', 'Exams', 'Mona Lisa']);
    list.getItems('mona');
    expect(names(list.myObject())).toEqual(['mona again', 'Sara Mona', 'Mona Lisa']);
  });

  it.each([
    ['"نعم" removes the record, goes back, then logs "deleted"', 'agree', true],
    ['"الغاء" logs "Disagree clicked" and changes nothing', 'disagree', false],
    ['closing the alert otherwise changes nothing', 'dismissed', false],
  ] as const)('%s', async (_, answer, removes) => {
    const admin = await t.device(true);
    const other = await t.device(true);
    await addGifts(admin, 'keep', 'delete me');
    const { list, leaves } = giftsScreen(admin);
    await vi.waitFor(() => expect(list.myObject()).toHaveLength(2));
    // The newest record comes first, so index 0 is 'delete me'.
    const key = list.myObject()[0].key;

    // Not awaited here: the promise settles only once the alert is answered, and the answer is
    // given further down, so awaiting it now would hang the test.
    const asked = list.deleteConfirm(key);
    // A notification while the alert is open changes the list under it, not the key it asks about.
    await addGifts(other, 'newer');
    await vi.waitFor(() => expect(names(list.myObject())[0]).toBe('newer'));
    // Cleared just before the answer, so that the lines checked below come from the answer and not
    // from the set-up.
    t.log.mockClear();
    admin.confirm.answer(answer);
    await asked;

    if (removes) {
      await vi.waitFor(() => expect(names(list.myObject())).toEqual(['newer', 'keep']));
      await vi.waitFor(() => expect(logged('deleted')).toBe(1));
      // "no data" is left out because this check is only about the order of going back and logging
      // the removal.
      expect(t.log.mock.calls.map((c) => c[0]).filter((l) => l !== 'no data')).toEqual(['<back>', 'deleted']);
      expect(leaves).toEqual(['back']);
    } else {
      // Give a stray removal time to arrive before concluding there was none.
      await addGifts(other, 'newest');
      await vi.waitFor(() => expect(names(list.myObject())).toEqual(['newest', 'newer', 'delete me', 'keep']));
      expect(leaves).toEqual([]);
      expect(logged('deleted')).toBe(0);
      // Only the cancel button logs its line; closing the alert in another way is silent.
      expect(logged('Disagree clicked')).toBe(answer === 'disagree' ? 1 : 0);
    }
  });

  it('one confirmation per activation: "حذف" again while one is open asks nothing, and asks again once it is answered', async () => {
    const admin = await t.device(true);
    await addGifts(admin, 'a', 'b');
    const here = giftsScreen(admin);
    // A second list on the same device, to show that the limit of one open confirmation spans
    // lists and is not kept per list.
    const beside = giftsScreen(admin);
    await vi.waitFor(() => expect(here.list.myObject()).toHaveLength(2));
    const [first, second] = here.list.myObject().map((e) => e.key);

    const asked = here.list.deleteConfirm(first);
    // The second click of a double click, on the same row, on another row, or on another open list.
    await Promise.all([
      here.list.deleteConfirm(first),
      here.list.deleteConfirm(second),
      beside.list.deleteConfirm(second),
    ]);
    // Reaching this line already shows that the three ignored calls resolve without waiting for an
    // answer; the count shows that they opened no alert of their own.
    expect(admin.confirm.open).toBe(1);
    admin.confirm.answer('disagree');
    await asked;

    const again = here.list.deleteConfirm(second);
    // Read without a pause after the call: the confirmation counts as open at once, which leaves
    // no gap for a second tap to slip through.
    expect(admin.confirm.open).toBe(1);
    admin.confirm.answer('dismissed');
    await again;
    // Two confirmations were answered, but the second was 'dismissed', which logs nothing.
    expect(logged('Disagree clicked')).toBe(1);
  });

  it('deleting the last record empties this list and every other open list of the path', async () => {
    const admin = await t.device(true);
    const other = await t.device(true);
    await addGifts(admin, 'only');
    const here = giftsScreen(admin);
    const elsewhere = giftsScreen(other);
    await vi.waitFor(() => expect(elsewhere.list.count()).toBe(1));
    await vi.waitFor(() => expect(here.list.myObject()).toHaveLength(1));

    // Called directly, this removes the record without asking for confirmation.
    here.list.removeThenLeave(here.list.myObject()[0].key);
    await vi.waitFor(() => expect(logged('deleted')).toBe(1));
    expect(here.leaves).toEqual(['back']);
    await vi.waitFor(() => expect(elsewhere.list.count()).toBe(0));
    expect([elsewhere.list.myObject(), elsewhere.list.myObject2(), elsewhere.list.itemArray()]).toEqual([[], [], {}]);
    // Both devices log to the same console, and each of the two open lists reports its own
    // emptying. The bound is a minimum, so a repeated line does not fail the test.
    await vi.waitFor(() => expect(logged('no data')).toBeGreaterThanOrEqual(2));
    expect(here.list.myObject()).toEqual([]);

    // A list opened after the removal must also be told that the path is empty, which adds a third
    // line.
    const later = giftsScreen(other);
    await vi.waitFor(() => expect(logged('no data')).toBeGreaterThanOrEqual(3));
    expect(later.list.myObject()).toEqual([]);
  });

  it('a refused removal leaves the screen and the list as they were', async () => {
    const admin = await t.device(true);
    // Opened with `false`, so without the administrator's rights: its removal is refused.
    const visitor = await t.device(false);
    await addGifts(admin, 'announcement');
    const { list, leaves } = giftsScreen(visitor);
    await vi.waitFor(() => expect(list.myObject()).toHaveLength(1));
    const before = list.myObject();

    const asked = list.deleteConfirm(before[0].key);
    visitor.confirm.answer('agree');
    await asked;
    // The logged error is the one sign of a refusal to wait for, since neither the going back nor
    // "deleted" may happen.
    await vi.waitFor(() => expect(t.error).toHaveBeenCalled());

    expect(leaves).toEqual([]);
    expect(logged('deleted')).toBe(0);
    // The SDK shows the removal at once and takes it back when refused; the list ends as it was.
    await vi.waitFor(() => expect(list.myObject()).toEqual(before));
    // Reads through another device, which proves that the record is still in the database and not
    // merely back in the visitor's own view.
    const check = giftsScreen(admin);
    await vi.waitFor(() => expect(names(check.list.myObject())).toEqual(['announcement']));
  });

  it('ends its subscription with its screen, and a removal completed after that does not go back', async () => {
    const admin = await t.device(true);
    await addGifts(admin, 'a', 'b');
    const { list, leave, leaves } = giftsScreen(admin);
    await vi.waitFor(() => expect(list.myObject()).toHaveLength(2));

    list.removeThenLeave(list.myObject()[0].key);
    // Leaves in the same turn as the removal starts, so the confirmation can only arrive once the
    // screen is gone.
    leave();
    await vi.waitFor(() => expect(logged('deleted')).toBe(1));
    await addGifts(admin, 'c');
    const check = giftsScreen(admin);
    // The removed row was 'b', the newest, so a and the later c remain. This fresh list also shows
    // that 'c' was delivered before the closed list is examined.
    await vi.waitFor(() => expect(names(check.list.myObject())).toEqual(['c', 'a']));

    expect(leaves).toEqual([]);
    // The closed list holds no rows, and 'c', written after it was left, has not reached it.
    expect(list.myObject()).toEqual([]);
  });
});

describe('visitorRecordList', () => {
  async function seedStudents(admin: TestDevice, students: Array<Pick<StudentRecord, 'id' | 'name'>>): Promise<void> {
    const store = admin.get(AddhcaseProvider);
    // Awaited one by one, so that the order of the array is the order of creation on which the
    // newest-first checks rely.
    for (const s of students) {
      await written((done, failed) => store.addhelp({ ...s, city: '', phone: '', comment: '' }, done, failed));
    }
  }

  function studentsScreen(d: TestDevice) {
    const store = d.get(AddhcaseProvider);
    // `settleMs` is the typing pause before a code is looked up, set to 20 ms so that the tests do
    // not wait long for it.
    return d.openScreen(() =>
      visitorRecordList<StudentRecord>({
        path: PATHS.students,
        remove: (key, done, failed) => store.removehelp(key, done, failed),
        leave: () => {},
        settleMs: 20,
      }),
    );
  }

  it('receives only the records whose "id" equals the code, and nothing without a code', async () => {
    const admin = await t.device(true);
    const visitor = await t.device(false);
    // 'A1' appears twice to show that all matches are listed, and 'a1' shows that a code, unlike a
    // name search, is matched with its case.
    await seedStudents(admin, [
      { id: 'A1', name: 'Sara' },
      { id: 'B2', name: 'Omar' },
      { id: 'A1', name: 'Sara' },
      { id: '', name: '' },
      { id: 'a1', name: 'Sara' },
    ]);
    const { value: list } = studentsScreen(visitor);
    const ids = () => list.myObject().map((e) => e.record.id);

    // A subscription made with the screen would have had its answer before this one.
    await caughtUp(visitor.db.db);
    expect([list.myObject(), list.count()]).toEqual([[], 0]);
    // No "no data" line means that no empty value was delivered: without a code the list has not
    // asked for anything.
    expect(logged('no data')).toBe(0);

    // Replaced by 'A1' within the same turn, so 'A' is never looked up. Had it been, its empty
    // result would have logged "no data" and broken the count of 1 expected for 'nobody' below.
    list.lookFor('A');
    list.lookFor('A1');
    await vi.waitFor(() => expect(ids()).toEqual(['A1', 'A1']));
    expect(list.count()).toBe(2);
    // The two rows have the same id and name, so only their keys can show that the newer one comes
    // first.
    expect(list.myObject()[0].key > list.myObject()[1].key).toBe(true);

    list.lookFor('B2');
    await vi.waitFor(() => expect(ids()).toEqual(['B2']));
    // The old code's subscription is gone: a new "A1" record does not reach this list.
    await seedStudents(admin, [{ id: 'A1', name: 'Late' }]);
    list.lookFor('');
    await vi.waitFor(() => expect(list.myObject().map((e) => e.record.name)).toEqual(['']));

    list.lookFor('nobody');
    await vi.waitFor(() => expect(logged('no data')).toBe(1));
    expect(list.myObject()).toEqual([]);

    list.lookFor('B2');
    await vi.waitFor(() => expect(ids()).toEqual(['B2']));
    // `undefined` withdraws the code: the rows go at once, with no pause, and the 'B2' record
    // written next must not bring them back.
    list.lookFor(undefined);
    expect(list.myObject()).toEqual([]);
    await seedStudents(admin, [{ id: 'B2', name: 'Omar again' }]);
    // Gives the new record time to reach the device, since an empty list checked straight after
    // the write would prove little.
    await caughtUp(visitor.db.db);
    expect(list.myObject()).toEqual([]);
    expect(t.error).not.toHaveBeenCalled();
  });

  it('is loading from a new code until its value arrives, and never without a code', async () => {
    const admin = await t.device(true);
    const visitor = await t.device(false);
    await seedStudents(admin, [{ id: 'A1', name: 'Sara' }]);
    const { value: list } = studentsScreen(visitor);
    expect(list.loading()).toBe(false);

    list.lookFor('A1');
    // From the keystroke: during the pause the old code's (empty) value must not read as "no pupil".
    expect(list.loading()).toBe(true);
    await vi.waitFor(() => expect(list.myObject()).toHaveLength(1));
    expect(list.loading()).toBe(false);

    list.lookFor('A');
    expect(list.loading()).toBe(true);
    // Back to 'A1' before the pause has run out: its value is still held, so the list stops
    // loading at once instead of waiting for a new answer.
    list.lookFor('A1');
    expect(list.loading()).toBe(false);

    list.lookFor('nobody');
    await vi.waitFor(() => expect(logged('no data')).toBe(1));
    expect([list.myObject(), list.loading()]).toEqual([[], false]);

    list.lookFor('A1');
    // Withdrawing the code during the pause must end the loading too, or the spinner would wait
    // for a lookup that never comes.
    list.lookFor(undefined);
    expect(list.loading()).toBe(false);
  });

  it('follows the whole path for the administrator and ignores codes from then on', async () => {
    const admin = await t.device(true);
    await seedStudents(admin, [
      { id: 'A1', name: 'Sara' },
      { id: 'B2', name: 'Omar' },
    ]);
    const { value: list } = studentsScreen(admin);
    list.watchWholePath();
    // A code's lookup would start when the typing pause runs out: the pause is run out at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Only the timer pair is faked, and only around the lookup. The real timers return in
    // `finally`, even after a failure, because the waiting below needs them.
    try {
      list.lookFor('A1');
      vi.runAllTimers();
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(list.myObject().map((e) => e.record.name)).toEqual(['Omar', 'Sara']));
    // A lookup of 'A1' that had slipped through would narrow the list to one row, so the count is
    // read again once the device has caught up.
    await caughtUp(admin.db.db);
    expect(list.count()).toBe(2);
  });
});

describe('the copies a device keeps for reading offline', () => {
  it('keeps the homework and announcements as they last arrived, and never the pupils or the complaints', async () => {
    const admin = await t.device(true);
    await addGifts(admin, 'رحلة');
    await written((done, failed) =>
      admin.get(AddhcaseProvider).addhelp({ id: '7', name: 'سالم', city: 'ب', phone: '1', comment: '' }, done, failed),
    );
    await written((done, failed) => admin.get(AddnoteProvider).addhelp({ name: 'ولي', comment: 'شكوى' }, done, failed));
    await written((done, failed) =>
      admin
        .get(AddHelpProvider)
        .addhelp({ name: 'الخامس', province: 'الاحد', comment: 'تمارين', due: '' }, done, failed),
    );
    // Opens a list on each path in turn and waits for its rows, so each kind of record had its
    // chance to be copied; otherwise a missing copy would prove nothing.
    for (const path of Object.values(PATHS)) {
      const list = admin.openScreen(() => liveRecordList({ path, remove: () => {}, leave: () => {} })).value;
      await vi.waitFor(() => expect(list.myObject().length).toBeGreaterThan(0));
    }
    // The copy may be stored later than the rows appear, so it is waited for separately.
    await vi.waitFor(() => expect([...admin.stored.keys()]).toContain('offline.thegifts'));
    // Sorted because the order in which the copies were stored does not matter. The exact list is
    // what rules out a copy of the pupils or the complaints.
    expect([...admin.stored.keys()].filter((k) => k.startsWith('offline.')).sort()).toEqual([
      'offline.thegifts',
      'offline.thehelp',
    ]);
    // `children` holds pairs of key and record, and the check below reads the record of each.
    const copy = JSON.parse(admin.stored.get('offline.thegifts') ?? '') as { children: [string, AnnouncementRecord][] };
    expect(copy.children.map(([, r]) => r.name)).toEqual(['رحلة']);
  });

  it('shows the copy while the database cannot be reached, with the offline line; an unreadable copy shows none', async () => {
    const device = await openOfflineDevice();
    try {
      const savedAt = Date.UTC(2026, 0, 5, 9, 30);
      const copy = { savedAt, children: [['k1', { name: 'قديم', comment: 'c' }]] };
      for (const [stored, shown, line] of [
        [JSON.stringify(copy), ['قديم'], offlineLine(savedAt)],
        ['{"savedAt":"yesterday"}', [], 'غير متصل'],
        ['not json', [], 'غير متصل'],
      ] as const) {
        // Put in place before the screen opens, so the list meets this copy from its start.
        device.stored.set('offline.thegifts', stored);
        const { list, leave } = giftsScreen(device);
        // Allows ten seconds, well above the default of `vi.waitFor`, for the list to settle on
        // being offline.
        await vi.waitFor(() => expect(list.offlineLine()).toBe(line), { timeout: 10_000 });
        // The second text parses as JSON but has no `children`, and the third does not parse at
        // all. Both end the same way: no rows, and an offline line without a time.
        expect(names(list.myObject())).toEqual(shown);
        // Closes this case's screen before the next copy is stored, so the cases do not overlap.
        leave();
      }
    } finally {
      // This device is opened by hand rather than through `t.device`, so the test closes it
      // itself, also when a check fails.
      await device.close();
    }
  });
});
