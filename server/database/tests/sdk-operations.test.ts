/*
 * Runs the real Firebase SDK against the backend to check that reads, listens, queries,
 * transactions and disconnect operations behave as the app needs. In most tests the
 * administrator's client writes and a visitor's client observes, with the recorded values compared
 * in order. The two clients and the backend are shared by the whole file, so tests remove what
 * they wrote, and later ones count on starting from null.
 */
import {
  child,
  get,
  limitToLast,
  onDisconnect,
  orderByChild,
  equalTo,
  push,
  query,
  ref,
  remove,
  runTransaction,
  set,
  update,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, testSettings, type TestBackend } from '../../../test/backend-fixture.ts';
import { compareKeys } from '../order.ts';
import { caughtUp } from '../testing/caught-up.ts';
import { recordValues, sdkClient, tokenFor, type SdkClient } from '../testing/sdk-clients.ts';

let backend: TestBackend;
let admin: SdkClient;
let visitor: SdkClient;

beforeAll(async () => {
  backend = await startTestBackend();
  admin = sdkClient(backend.port, await tokenFor(backend, testSettings().adminEmail));
  visitor = sdkClient(backend.port);
});
afterAll(async () => {
  await admin.close();
  await visitor.close();
  await backend.dispose();
});

describe('the operations the app uses', () => {
  test('append, merge-update and remove reach a listener on another client, whole value each time', async () => {
    const seen = recordValues(ref(visitor.db, 'thegifts'));
    expect(await seen.next(1)).toBeNull();
    const key = (await push(ref(admin.db, 'thegifts'), { name: 'trip', comment: 'monday' })).key as string;
    expect(await seen.next(2)).toEqual({ [key]: { name: 'trip', comment: 'monday' } });
    // The update merges: name is replaced, key is added, and comment stays although it isn't
    // mentioned.
    await update(child(ref(admin.db, 'thegifts'), key), { name: 'trip!', key });
    expect(await seen.next(3)).toEqual({ [key]: { name: 'trip!', comment: 'monday', key } });
    // Deleting the only child makes the path's next value absent.
    await remove(child(ref(admin.db, 'thegifts'), key));
    expect(await seen.next(4)).toBeNull();
    seen.stop();
    // Three writes after the initial null make four values; a fifth would be a repeated event.
    expect(seen.values).toHaveLength(4);
  });

  test('children come in ascending key order, which for generated keys is creation order', async () => {
    const keys: string[] = [];
    for (const name of ['a', 'b', 'c']) {
      // Each push is awaited, so the creation order is certain.
      keys.push((await push(ref(admin.db, 'thehelp'), { name, province: '', comment: '' })).key as string);
    }
    const snap = await get(ref(visitor.db, 'thehelp'));
    const order: string[] = [];
    snap.forEach((c) => {
      order.push(c.key as string);
    });
    expect(order).toEqual(keys);
    // Sorts a copy, since sort works in place and would change the list it is compared with. This
    // ties the server's own key order to the one the SDK shows.
    expect([...keys].sort(compareKeys)).toEqual(keys);
    expect(Object.keys(snap.val() as object)).toEqual(keys);
    await set(ref(admin.db, 'thehelp'), null);
  });

  test('a listener gets one value per write, in order, from a writer that does not wait', async () => {
    const seen = recordValues(ref(visitor.db, 'thehelp'));
    await seen.next(1);
    // All five writes start before any is acknowledged.
    const writes = [1, 2, 3, 4, 5].map((n) => set(ref(admin.db, 'thehelp/r'), { name: `v${n}` }));
    await Promise.all(writes);
    await seen.next(6);
    // The initial null and five separate values: writes in quick succession must not be merged
    // into one event.
    expect(seen.values).toEqual([null, ...[1, 2, 3, 4, 5].map((n) => ({ r: { name: `v${n}` } }))]);
    seen.stop();
    await remove(ref(admin.db, 'thehelp/r'));
  });

  test("the writer's own listener sees each write once, without a flicker back", async () => {
    const seen = recordValues(ref(admin.db, 'thehelp/own'));
    await seen.next(1);
    await set(ref(admin.db, 'thehelp/own'), { name: '1' });
    await set(ref(admin.db, 'thehelp/own'), { name: '2' });
    // The writer's listener fires on its local write already. Catching up with the server first
    // gives a late repeat or rollback the chance to show before the count.
    await caughtUp(admin.db);
    expect(seen.values).toEqual([null, { name: '1' }, { name: '2' }]);
    seen.stop();
    await remove(ref(admin.db, 'thehelp/own'));
  });

  test('a guardian query on "id" sees only the matching records, as they come and go', async () => {
    const byId = query(ref(visitor.db, 'thehcase'), orderByChild('id'), equalTo('42'));
    const seen = recordValues(byId);
    expect(await seen.next(1)).toBeNull();
    // Doesn't match "42", so it must produce no value; the second value seen has to be the one for
    // "mine".
    await set(ref(admin.db, 'thehcase/other'), { id: '7', name: 'other pupil' });
    await set(ref(admin.db, 'thehcase/mine'), { id: '42', name: 'my pupil' });
    expect(await seen.next(2)).toEqual({ mine: { id: '42', name: 'my pupil' } });
    // Changing the id moves the record out of the query, which the listener sees as a removal.
    await update(ref(admin.db, 'thehcase/mine'), { id: '43' });
    expect(await seen.next(3)).toBeNull();
    // Looks through the whole history, not only the last value, so even a brief leak of the other
    // pupil fails.
    expect(seen.values.flatMap((v) => Object.keys(v ?? {}))).not.toContain('other');
    seen.stop();
    await set(ref(admin.db, 'thehcase'), null);
  });

  test('a limitToLast window is refilled from the server after a removal', async () => {
    await set(ref(admin.db, 'thehelp'), { a: { name: 'a' }, b: { name: 'b' }, c: { name: 'c' } });
    const seen = recordValues(query(ref(visitor.db, 'thehelp'), limitToLast(2)));
    expect(Object.keys((await seen.next(1)) as object)).toEqual(['b', 'c']);
    await remove(ref(admin.db, 'thehelp/c'));
    // Once c is gone the client holds only b and has never been sent a, so the server must supply
    // it. Polled because a value with b alone may come first.
    await expect.poll(() => Object.keys((seen.values.at(-1) ?? {}) as object)).toEqual(['a', 'b']);
    seen.stop();
    await set(ref(admin.db, 'thehelp'), null);
  });
});

describe('write semantics', () => {
  test('concurrent transactions on two clients both count (a stale base gets datastale and re-runs)', async () => {
    const second = sdkClient(backend.port, await tokenFor(backend, testSettings().adminEmail));
    // The records hold texts only, so the counter is a text.
    await set(ref(admin.db, 'thehelp/tx'), { name: 'counter', comment: '5' });
    const bump = (c: SdkClient) =>
      runTransaction(ref(c.db, 'thehelp/tx'), (v: { name: string; comment: string } | null) =>
        v ? { ...v, comment: String(Number(v.comment) + 1) } : { name: 'counter', comment: '1' },
      );
    await Promise.all([bump(admin), bump(second), bump(admin), bump(second)]);
    // 5 plus four increments; a lost one would leave 8 or less.
    expect((await get(ref(visitor.db, 'thehelp/tx/comment'))).val()).toBe('9');
    await second.close();
    await remove(ref(admin.db, 'thehelp/tx'));
  });

  test("onDisconnect operations run when that client's socket closes; a cancelled one does not", async () => {
    const leaving = sdkClient(backend.port, await tokenFor(backend, testSettings().adminEmail));
    // Awaited so that the server holds the operation before the client leaves.
    await onDisconnect(ref(leaving.db, 'thehelp/gone')).set({ name: 'left' });
    await onDisconnect(ref(leaving.db, 'thehelp/kept')).update({ name: 'changed' });
    await onDisconnect(ref(leaving.db, 'thehelp/kept')).cancel();
    // If the cancelled update still ran, this name would end up as "changed".
    await set(ref(leaving.db, 'thehelp/kept'), { name: 'kept' });
    const seen = recordValues(ref(visitor.db, 'thehelp/gone'));
    expect(await seen.next(1)).toBeNull();
    await leaving.close();
    expect(await seen.next(2)).toEqual({ name: 'left' });
    expect((await get(ref(visitor.db, 'thehelp/kept'))).val()).toEqual({ name: 'kept' });
    seen.stop();
    await set(ref(admin.db, 'thehelp'), null);
  });

  test('messages above one frame are split and joined both ways', async () => {
    // Five records of 4,900 characters make 24,500, or 49,000 bytes in UTF-8, as each of these
    // letters takes two. The write goes up from one client and comes down whole to the other.
    const big = 'ع'.repeat(4900);
    const records = Object.fromEntries(
      ['a', 'b', 'c', 'd', 'e'].map((k) => [k, { name: k, province: '', comment: big }]),
    );
    const seen = recordValues(ref(visitor.db, 'thehelp'));
    await seen.next(1);
    await set(ref(admin.db, 'thehelp'), records);
    expect(await seen.next(2)).toEqual(records);
    seen.stop();
    await set(ref(admin.db, 'thehelp'), null);
  });
});
