import { get, ref, set } from 'firebase/database';
import { describe, expect, it, vi } from 'vitest';
import { ADDED_AT_FIELD, PATHS } from '../../common/record-kinds';
import { AddGiftProvider } from '../providers/add-gift/add-gift';
import { ANNOUNCEMENTS_SEEN_KEY, NewAnnouncements } from './new-announcements';
import { backendPerTest, type TestDevice } from '../../test/app-harness';

const app = backendPerTest();

function publish(admin: TestDevice, name: string): Promise<void> {
  return new Promise((done) => admin.get(AddGiftProvider).addgift({ name, comment: 'x' }, () => done()));
}

async function newestTime(d: TestDevice): Promise<number> {
  const all = ((await get(ref(d.db.db, PATHS.announcements))).val() ?? {}) as Record<string, { addedAt?: number }>;
  return Math.max(...Object.values(all).map((r) => r.addedAt ?? 0));
}

describe('the announcements new to a device', () => {
  it('counts those added after the newest its list showed, by the server time, and none before a first opening', async () => {
    const admin = await app.device(true);
    const guardian = await app.device(false);
    await publish(admin, 'قديم');
    const news = guardian.get(NewAnnouncements);
    news.follow();
    expect(await news.seenUpTo()).toBeNull();

    // The list opens and shows the one there is; then two come while the device is away, and one
    // stored without a time (from before the app kept one), which is never new.
    await news.shown(await newestTime(guardian));
    expect(Number(guardian.stored.get(ANNOUNCEMENTS_SEEN_KEY))).toBe(await newestTime(guardian));
    await publish(admin, 'جديد 1');
    await publish(admin, 'جديد 2');
    await set(ref(admin.db.db, `${PATHS.announcements}/-old-without-time`), { name: 'بلا وقت', comment: '' });
    await vi.waitFor(() => expect(news.count()).toBe(2));

    await news.shown(await newestTime(guardian));
    await vi.waitFor(() => expect(news.count()).toBe(0));
    // A list that shows older ones only (an announcement deleted meanwhile) moves the mark back never.
    const mark = await news.seenUpTo();
    await news.shown(1);
    expect(await news.seenUpTo()).toBe(mark);
    expect(ADDED_AT_FIELD).toBe('addedAt');
  });

  it('keeps the mark across a restart of the app on the same device', async () => {
    const stored = new Map([[ANNOUNCEMENTS_SEEN_KEY, '1']]);
    const admin = await app.device(true);
    await publish(admin, 'بعد الاغلاق');
    const reopened = await app.device(false, stored);
    const news = reopened.get(NewAnnouncements);
    news.follow();
    await vi.waitFor(() => expect(news.count()).toBe(1));
  });
});
