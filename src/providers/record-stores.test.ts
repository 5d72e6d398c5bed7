/*
 * Runs one set of cases over four record stores, with a fresh test backend for each test. A table
 * gives every store's operation names, the input it is handed and the fields expected back, so a
 * test picks its methods by name. `call` turns the two completion callbacks into a promise, and
 * `stored` reads the path back from the database, so the assertions rest on what was written and
 * not only on what a store reports. Later suites cover edits for the stores that have them, a
 * refused write, and the digits of student records.
 */
import { get, ref } from 'firebase/database';
import { describe, expect, it, vi } from 'vitest';
import { PATHS } from '../../common/record-kinds';
import { backendPerTest, type TestDevice } from '../../test/app-harness';
import { AddGiftProvider } from './add-gift/add-gift';
import { AddhcaseProvider } from './addhcase/addhcase';
import { AddHelpProvider } from './add-help/add-help';
import { AddnoteProvider } from './addnote/addnote';

type Done = () => void;
type Failed = (err: unknown) => void;

/** The four stores behind one shape, with the names each store gives its operations. */
const stores = [
  {
    store: AddhcaseProvider,
    line: 'Hello AddhcaseProvider Provider',
    path: PATHS.students,
    ref: 'hcaseList',
    add: 'addhelp',
    update: 'updatehelp',
    remove: 'removehelp',
    // The phone arrives as a number from a numeric input; it is stored as text.
    typed: { id: 'A7', name: 'Sara', city: '3/1', phone: 912345, comment: 'ok', key: 'forged', extra: 'x' },
    stored: { id: 'A7', name: 'Sara', city: '3/1', phone: '912345', comment: 'ok' },
    partial: { name: 'Sara', id: 'A7' },
    partialStored: { id: 'A7', name: 'Sara', city: '', phone: '', comment: '' },
  },
  {
    store: AddHelpProvider,
    line: 'Hello AddHelpProvider Provider',
    path: PATHS.homework,
    ref: 'helpList',
    add: 'addhelp',
    update: 'updatehelp',
    remove: 'removehelp',
    typed: { name: '3/1', province: 'الأحد', comment: 'ص 12', due: '2027-01-07', extra: 'x' },
    stored: { name: '3/1', province: 'الأحد', comment: 'ص 12', due: '2027-01-07' },
    partial: { name: '3/1', province: '' },
    partialStored: { name: '3/1', province: '', comment: '', due: '' },
    stamp: { addedAt: expect.any(Number) as unknown },
  },
  {
    store: AddGiftProvider,
    line: 'Hello AddGiftProvider Provider',
    path: PATHS.announcements,
    ref: 'giftList',
    add: 'addgift',
    update: 'updategift',
    remove: 'removegift',
    typed: { name: 'رحلة', comment: 'غدا', extra: 'x' },
    stored: { name: 'رحلة', comment: 'غدا' },
    partial: { name: 'رحلة' },
    partialStored: { name: 'رحلة', comment: '' },
    // The server's time of the add, which no edit changes.
    stamp: { addedAt: expect.any(Number) as unknown },
  },
  {
    store: AddnoteProvider,
    line: 'Hello AddnoteProvider Provider',
    path: PATHS.complaints,
    ref: 'noteList',
    add: 'addhelp',
    update: undefined,
    remove: 'removehelp',
    typed: { name: 'ولي أمر', comment: 'شكوى', key: 'forged' },
    stored: { name: 'ولي أمر', comment: 'شكوى' },
    partial: undefined,
    partialStored: undefined,
    stamp: { addedAt: expect.any(Number) as unknown },
  },
] as const;

/**
 * What the server adds to a stored record of this kind. The student row has no stamp, so spreading
 * the empty object leaves its expected record as it is.
 */
function stampOf(s: (typeof stores)[number]): Record<string, unknown> {
  return 'stamp' in s ? s.stamp : {};
}

/**
 * A store as a map from operation name to function, since the names differ (`addhelp`, `addgift`).
 * The loose argument type also lets a test pass extra fields or a missing key.
 */
type Store = Record<string, (arg: unknown, done?: Done, failed?: Failed) => void>;

const t = backendPerTest();

/**
 * The device's injector builds a store on the first request and hands out the same instance
 * afterwards.
 */
function storeOf(d: TestDevice, token: (typeof stores)[number]['store']): Store {
  return d.get(token as new () => unknown) as Store;
}

/**
 * Resolves on completion and rejects on failure, so an awaited call that fails also fails the
 * test. Calling through `store[op]` keeps `this` bound to the store.
 */
function call(store: Store, op: string, arg: unknown): Promise<void> {
  return new Promise((resolve, reject) => store[op](arg, resolve, reject));
}

/**
 * A path with no children reads as null. It becomes an empty object here, so `Object.keys` works
 * on it and "nothing stored" can be compared with `{}`.
 */
async function stored(d: TestDevice, path: string): Promise<Record<string, unknown>> {
  return ((await get(ref(d.db.db, path))).val() as Record<string, unknown> | null) ?? {};
}

describe.each(stores)('$store.name', (s) => {
  it('writes its line once when built, with its path reference open', async () => {
    const d = await t.device(true);
    const store = storeOf(d, s.store) as unknown as Record<string, { key: string }>;
    // The second request must not build the store again, or the line would be counted twice below.
    storeOf(d, s.store);
    expect(t.log.mock.calls.filter((c) => c[0] === s.line)).toHaveLength(1);
    expect(store[s.ref].key).toBe(s.path);
  });

  it('adds exactly the fields of its kind, with the values of the moment of the call', async () => {
    const d = await t.device(true);
    const store = storeOf(d, s.store);
    const typed: Record<string, unknown> = { ...s.typed };
    // Deliberately not awaited yet: the fields are emptied while the write is under way, so a
    // store that read the record late would save empty texts.
    const added = call(store, s.add, typed);
    // The form clears its fields right after the call.
    for (const field of Object.keys(typed)) {
      typed[field] = '';
    }
    await added;
    if (s.partial !== undefined) {
      await call(store, s.add, s.partial);
    }

    // Generated keys sort by the time they were made, so the full record comes before the partial
    // one.
    const records = Object.values(await stored(d, s.path));
    const stamp = stampOf(s);
    // `toEqual` fails on surplus fields, which proves that `extra` and the forged `key` were
    // dropped. Fields missing from the partial record are expected as empty texts, such as `city:
    // ''`.
    expect(records).toEqual(
      s.partialStored === undefined
        ? [{ ...s.stored, ...stamp }]
        : [
            { ...s.stored, ...stamp },
            { ...s.partialStored, ...stamp },
          ],
    );
  });

  it.each([
    ['no key', undefined],
    ['an empty key', ''],
    ['a key that names a deeper child', 'a/b'],
  ])('writes nothing with %s', async (_, key) => {
    const d = await t.device(true);
    const store = storeOf(d, s.store);
    await call(store, s.add, s.typed);
    const before = await stored(d, s.path);

    const ops: Array<[string, unknown]> = [[s.remove, key]];
    if (s.update !== undefined) {
      // Everything but the key is valid here, so the key alone can be the reason for the failure.
      ops.push([s.update, { ...s.stored, key }]);
    }
    for (const [op, arg] of ops) {
      const done = vi.fn();
      // Only the failure callback settles this promise. A write that wrongly succeeded would leave
      // it pending until the test times out.
      const failure = await new Promise<unknown>((resolve) => store[op](arg, done, resolve));
      expect(done).not.toHaveBeenCalled();
      expect(failure).toMatchObject({ code: 'invalid_key' });
    }
    // One console line per refused operation: two for a store with an edit, one for the
    // complaints.
    expect(t.error).toHaveBeenCalledTimes(ops.length);
    expect(await stored(d, s.path)).toEqual(before);
  });

  it('removes the record with that key and reports completion', async () => {
    const d = await t.device(true);
    const store = storeOf(d, s.store);
    await call(store, s.add, s.typed);
    await call(store, s.add, s.typed);
    // Two identical records still get separate keys, so the removal can be seen to take just the
    // one named.
    const [first, second] = Object.keys(await stored(d, s.path));

    await call(store, s.remove, first);
    expect(Object.keys(await stored(d, s.path))).toEqual([second]);
  });
});

describe.each(stores.filter((s) => s.update !== undefined))('$store.name update', (s) => {
  it('updates every field given and adds "key", keeping fields not named', async () => {
    const d = await t.device(true);
    const store = storeOf(d, s.store);
    await call(store, s.add, s.typed);
    const [key] = Object.keys(await stored(d, s.path));
    // Filtering the table does not narrow its type, so the compiler still counts `update` as
    // possibly undefined.
    const update = s.update as string;

    const added = (await stored(d, s.path))[key] as Record<string, unknown>;
    // `addedAt: 1` must not be stored: a stamped kind keeps the server's time, and a student
    // record gains no such field.
    await call(store, update, { ...s.stored, key, addedAt: 1 });
    expect(await stored(d, s.path)).toEqual({ [key]: { ...s.stored, ...stampOf(s), key } });

    // Unlike an add, an edit does not fill absent fields with empty texts. For homework,
    // `province` becomes empty because it is given, while `comment` and `due` keep their values.
    await call(store, update, { ...s.partial, key });
    expect(await stored(d, s.path)).toEqual({ [key]: { ...s.stored, ...s.partial, ...stampOf(s), key } });
    // An edit, even one that names the field, leaves the time of the add as it was.
    expect(((await stored(d, s.path))[key] as Record<string, unknown>)['addedAt']).toBe(added['addedAt']);
  });

  it.each([
    ['deleted on another device, this one following the path as a list does', true, true],
    ['deleted on another device, this one holding no copy of it', true, false],
    ['still there, this device holding no copy of it', false, false],
  ])('an edit of a record %s', async (_, deleted, following) => {
    const here = await t.device(true);
    const other = await t.device(true);
    const theirs = storeOf(other, s.store);
    await call(theirs, s.add, s.typed);
    const [key] = Object.keys(await stored(other, s.path));
    let copy: Record<string, unknown> | null | undefined;
    const unwatch = following ? here.db.watch(here.db.path(s.path), (v) => (copy = v as typeof copy)) : () => {};
    // The following device must hold the record before it is deleted elsewhere; otherwise the wait
    // for null below could pass before anything had arrived.
    await vi.waitFor(() => expect(following ? copy?.[key] : true).toBeTruthy());
    if (deleted) {
      await call(theirs, s.remove, key);
      // The deleted record was the only one, so the whole path turns null once the deletion has
      // reached this device.
      await vi.waitFor(() => expect(following ? copy : null).toBeNull());
    }

    const done = vi.fn();
    // Both callbacks settle this promise, since one of the cases is meant to succeed. `failure` is
    // then undefined.
    const failure = await new Promise<unknown>((resolve) =>
      storeOf(here, s.store)[s.update as string]({ ...s.stored, key }, () => resolve(done()), resolve),
    );
    unwatch();
    if (deleted) {
      // Never created again, not even with only the fields the edit wrote.
      expect(failure).toMatchObject({ code: 'record_gone' });
      expect(done).not.toHaveBeenCalled();
      // Read through the other device, so the answer does not come from a copy held by the editing
      // one.
      expect(await stored(other, s.path)).toEqual({});
    } else {
      expect(done).toHaveBeenCalled();
      expect(await stored(other, s.path)).toEqual({ [key]: { ...s.stored, ...stampOf(s), key } });
    }
  });
});

describe('a write the database refuses', () => {
  it('runs no completion, goes to the console and to the failure action', async () => {
    const visitor = await t.device(false);
    const done = vi.fn();
    // This device is not signed in, and an announcement from it is refused.
    const failure = await new Promise<unknown>((resolve) =>
      visitor.get(AddGiftProvider).addgift({ name: 'not allowed', comment: '' }, done, resolve),
    );
    expect(failure).toBeInstanceOf(Error);
    // The console gets the very error that the failure action received.
    expect(t.error).toHaveBeenCalledWith(failure);
    expect(done).not.toHaveBeenCalled();
  });

  it('is told from an accepted one: a visitor may send a complaint, not an empty one', async () => {
    const visitor = await t.device(false);
    const admin = await t.device(true);
    const notes = visitor.get(AddnoteProvider);
    await call(notes as unknown as Store, 'addhelp', { name: 'ولي أمر', comment: 'شكوى' });
    // The comment is filled in, so the empty name alone sets this complaint apart from the
    // accepted one.
    await expect(call(notes as unknown as Store, 'addhelp', { name: '', comment: 'شكوى' })).rejects.toBeInstanceOf(
      Error,
    );
    expect(Object.values(await stored(admin, PATHS.complaints))).toEqual([
      { name: 'ولي أمر', comment: 'شكوى', addedAt: expect.any(Number) as unknown },
    ]);
  });
});

describe('AddhcaseProvider', () => {
  it("writes a code's and a phone's digits in Latin script, on an add and on an edit, and every other field as typed", async () => {
    const d = await t.device(true);
    const store = storeOf(d, AddhcaseProvider);
    // Each field holds Arabic-Indic digits, so a conversion reaching beyond `id` and `phone` would
    // show. The phone's leading zero survives because it stays text.
    const pupil = { id: '٢٠٢٤', name: 'سارة ٣', city: '٥/أ', phone: '٠٧٩١', comment: 'ص ١٢' };
    await call(store, 'addhelp', pupil);
    const [key] = Object.keys(await stored(d, PATHS.students));
    expect(await stored(d, PATHS.students)).toEqual({ [key]: { ...pupil, id: '2024', phone: '0791' } });

    // The edit uses the Persian digit forms, which are different characters from those in the add.
    // Letters, the hyphen and the plus sign pass through unchanged.
    await call(store, 'updatehelp', { ...pupil, id: 'B-۲۰۲۵', phone: '+۹۶۲', key });
    expect(await stored(d, PATHS.students)).toEqual({ [key]: { ...pupil, id: 'B-2025', phone: '+962', key } });
  });
});
