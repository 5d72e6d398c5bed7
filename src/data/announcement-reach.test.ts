/*
 * Follows a push service's answer from the count read out of it, through the record kept in the
 * database, to the lines shown to the administrator. The tables at both ends call plain functions;
 * the case between them needs the backend, and writes an announcement first because its key names
 * the reach record.
 */
import { get, ref, set } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { AddGiftProvider } from '../providers/add-gift/add-gift';
import { AnnouncementReach, confirmationLines, reachLine, recipientsOf } from './announcement-reach';
import { PATHS, REACH_PATH } from '../../common/record-kinds';
import { backendPerTest } from '../../test/app-harness';

describe('who a broadcast reached', () => {
  it.each<[string, unknown, string]>([
    ['the local push service', { id: 'n1', recipients: 3 }, 'تم ارسال الاشعار الى 3 من الاجهزة'],
    [
      'no device registered',
      { id: '', recipients: 0, errors: ['All included players are not subscribed'] },
      'تم ارسال الاشعار الى 0 من الاجهزة',
    ],
    [
      'OneSignal without a count',
      { id: 'b98881cc', external_id: null },
      'تم ارسال الاشعار، ولم تذكر خدمة الاشعارات عدد الاجهزة',
    ],
    ['a count as text', { recipients: '3' }, 'تم ارسال الاشعار، ولم تذكر خدمة الاشعارات عدد الاجهزة'],
    ['a negative or fractional count', { recipients: -1.5 }, 'تم ارسال الاشعار، ولم تذكر خدمة الاشعارات عدد الاجهزة'],
    ['an answer that is not an object', 'ok', 'تم ارسال الاشعار، ولم تذكر خدمة الاشعارات عدد الاجهزة'],
  ])('%s', (_, answer, line) => {
    const recipients = recipientsOf(answer);
    // An unknown count leaves the field out, as record() does, and so gets the line without a
    // number; a count of 0 is known and is printed.
    expect(reachLine(recipients === undefined ? {} : { recipients })).toBe(line);
  });

  const app = backendPerTest();

  it('is kept under its own administrator-only path, and the announcement record keeps its two fields', async () => {
    const admin = await app.device(true);
    let key: string | undefined;
    await new Promise<void>((done) =>
      admin.get(AddGiftProvider).addgift({ name: 'رحلة', comment: 'غدا' }, (k) => {
        key = k;
        done();
      }),
    );
    expect(key).toMatch(/^-/);
    const reach = admin.openScreen(() => new AnnouncementReach()).value;
    reach.record(key as string, { id: 'n1', recipients: 2 });
    const seen: unknown[] = [];
    const stop = reach.watch(key as string, (reach) => seen.push(reach));
    // record() returns before its write has finished, and the watch may deliver null or an earlier
    // state first, so the latest delivery is polled until it matches.
    await expect.poll(() => seen.at(-1)).toEqual({ recipients: 2, sentAt: expect.any(Number) });
    stop();
    expect((await get(ref(admin.db.db, `${PATHS.announcements}/${key}`))).val()).toEqual({
      name: 'رحلة',
      comment: 'غدا',
      addedAt: expect.any(Number),
    });

    const visitor = await app.device(false);
    // In the Realtime Database a read is decided at the path asked for or above it, so refusing
    // one record does not show that the whole list is refused; both are tried.
    await expect(get(ref(visitor.db.db, REACH_PATH))).rejects.toThrow(/permission/i);
    await expect(get(ref(visitor.db.db, `${REACH_PATH}/${key}`))).rejects.toThrow(/permission/i);
    await expect(set(ref(visitor.db.db, `${REACH_PATH}/${key}`), { sentAt: 1 })).rejects.toThrow(/permission/i);
    // What the rules refuse from the administrator too: a count that is not a whole number of zero
    // or more, a time in the future, another field, a record without its time.
    for (const value of [
      { recipients: -1, sentAt: 1 },
      { recipients: 1.5, sentAt: 1 },
      { recipients: '2', sentAt: 1 },
      { sentAt: Date.now() + 86_400_000 },
      { sentAt: 1, name: 'x' },
      { recipients: 2 },
    ]) {
      // set() replaces the whole record, so { recipients: 2 } really lacks its time even though
      // record() stored one earlier. The JSON text names the value in a failure's message.
      await expect(set(ref(admin.db.db, `${REACH_PATH}/${key}`), value), JSON.stringify(value)).rejects.toThrow(
        /permission/i,
      );
    }
  });
});

describe('the confirmations under the sent count', () => {
  // One confirmed count is enough to show both lines, the missing one as 0: received 1 without
  // opened gives 1 and 0. With neither count there are no lines.
  it.each<[string, Parameters<typeof confirmationLines>[0], string[]]>([
    ['no record', null, []],
    ['a count from a push service that does not confirm', { recipients: 2 }, []],
    ['arrivals only so far', { recipients: 2, received: 1 }, ['وصل الى 1 من الاجهزة', 'فتحه 0 من الاجهزة']],
    ['both', { recipients: 2, received: 2, opened: 1 }, ['وصل الى 2 من الاجهزة', 'فتحه 1 من الاجهزة']],
  ])('%s', (_, reach, lines) => {
    expect(confirmationLines(reach)).toEqual(lines);
  });
});
