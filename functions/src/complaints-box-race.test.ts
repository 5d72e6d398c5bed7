// A pupil against the hosted complaints box: the same complaint key sent twice at once, as a double tap
// or a script does, with firebase-admin against the local backend standing in for the hosted database.
import { type Database } from 'firebase-admin/database';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COMPLAINTS_LEVEL_PATH, PATHS } from '../../common/record-kinds.ts';
import { bytesOf } from '../../server/database/path-budget.ts';
import { DEFAULT_LIMITS } from '../../server/database/limits.ts';
import { shareLimit, type FairShare } from '../../server/fair-share.ts';
import { adminOverStandIn } from './testing/admin-over-stand-in.ts';
import { addressKey } from './visitor-bounds.ts';
import { BOX_PATH, RECONCILE_EVERY_MS } from './complaints-box.ts';
import { answerComplaint, visitorDeps, type VisitorDatabase } from './visitors.ts';

let db: Database;

const hosted = adminOverStandIn('attack-box');

beforeAll(() => {
  db = hosted.db();
});

beforeEach(async () => {
  await db.ref('/').set(null);
});

const T0 = Date.now() - 3_600_000;
const CAP = 20_000;
const SHARE: FairShare = { floor: 2_000, divisor: 4, keepFree: 0.05 };
const PUPIL = '203.0.113.7';

/** `beforeSet` runs before the function's set of a path, when it names one (a moment held open). */
function sender(
  clock = { now: T0 },
  beforeSet: (path: string) => Promise<void> = async () => undefined,
  /** Runs before a read of `path` in key order (a page of the box's index). */
  beforeKeyRead: (path: string) => Promise<void> = async () => undefined,
) {
  const ref = (path: string) => {
    const at = db.ref(path);
    const set = async (value: unknown) => (await beforeSet(path), at.set(value));
    const orderByKey = () => {
      const query = at.orderByKey();
      const limitToFirst = (n: number) => {
        const limited = query.limitToFirst(n);
        return { get: async () => (await beforeKeyRead(path), limited.get()) };
      };
      return new Proxy(query, {
        get: (target, name) => (name === 'limitToFirst' ? limitToFirst : Reflect.get(target, name, target)),
      });
    };
    return new Proxy(at, {
      get: (target, name) =>
        name === 'set' ? set : name === 'orderByKey' ? orderByKey : Reflect.get(target, name, target),
    });
  };
  const deps = {
    ...visitorDeps(
      // The level path is the stand-in's own box's: the function's write there is dropped.
      {
        ref: (path: string) => (path === COMPLAINTS_LEVEL_PATH ? { set: () => beforeSet(path) } : ref(path)),
      } as unknown as VisitorDatabase,
      {
        ...DEFAULT_LIMITS,
        complaintsPerAddress: { burst: 10_000, perMinute: 1 },
        maxComplaintBytes: CAP,
        complaintShare: SHARE,
      },
    ),
    now: () => clock.now,
  };
  return (key: string, size = 500, address = PUPIL) =>
    answerComplaint(
      'POST',
      { key, record: { name: 'ولي أمر', comment: 'ش'.repeat(size / 2) } },
      address,
      undefined,
      deps,
    );
}

const storedBytes = async () =>
  Object.entries(((await db.ref(PATHS.complaints).get()).val() ?? {}) as Record<string, object>).reduce(
    (sum, [k, v]) => sum + bytesOf(k, v as never),
    0,
  );
const counted = async () => ((await db.ref(`${BOX_PATH}/by/${addressKey(PUPIL)}`).get()).val() ?? 0) as number;

describe('one address sending each complaint key twice at once', () => {
  // reserve() answers 'counted' to the second request while the first still takes the room; were the
  // second to store the complaint, the first would give the key's room back (its store finding the
  // complaint there, or its share full) and the complaint would be held with nothing counted for it.
  it.each([
    ['sent twice at once from the start', 0],
    // Each first request of a pair finds the share full and takes nothing; its twin was told 'counted'.
    ['sent twice at once once the share is full', 1],
  ])('counts every complaint stored, so one address never holds past its share (%s)', async (_, fillFirst) => {
    const send = sender();
    let n = 0;
    const key = () => `-Nrace${String(++n).padStart(4, '0')}`;
    if (fillFirst) {
      while ((await send(key())).status === 200);
    }
    for (let round = 0; round < 30; round++) {
      const k = key();
      await Promise.all([send(k), send(k)]);
    }
    const held = await storedBytes();
    // Everything stored came from this one address: what the box counts for it must be what it holds.
    expect({ held, counted: await counted() }).toEqual({ held, counted: held });
    expect(held).toBeLessThanOrEqual(shareLimit(SHARE, CAP, 0));
  });

  it('keeps counting the complaints that arrive while the sweep finds the box emptied at once', async () => {
    const clock = { now: T0 };
    const send = sender(clock);
    let n = 0;
    const key = () => `-Nswept${String(++n).padStart(4, '0')}`;
    for (let i = 0; i < 5; i++) {
      expect((await send(key(), 500, `198.51.100.${i}`)).status).toBe(200);
    }
    // Emptied from the console; a minute on, the next complaints find the sweep due.
    await db.ref(PATHS.complaints).remove();
    clock.now += RECONCILE_EVERY_MS;
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => send(key(), 500, `198.51.100.${i % 10}`)));
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
    const used = ((await db.ref(`${BOX_PATH}/used`).get()).val() ?? 0) as number;
    const by = ((await db.ref(`${BOX_PATH}/by`).get()).val() ?? {}) as Record<string, number>;
    expect({ used, by: Object.values(by).reduce((a, b) => a + b, 0) }).toEqual({
      used: await storedBytes(),
      by: await storedBytes(),
    });
  });

  it("stores a complaint whose key's room a stopped request left taken, counting it once", async () => {
    const clock = { now: T0 + 2 * RECONCILE_EVERY_MS };
    const send = sender(clock);
    const key = '-Nstale0001';
    const holder = addressKey(PUPIL);
    // A request took the key's room two minutes ago, and its instance ended before it stored the
    // complaint; the reconciling is not due, so the sweep does not find the entry first.
    await db.ref(BOX_PATH).set({
      used: 600,
      by: { [holder]: 600 },
      keys: { [key]: { a: holder, b: 600, t: T0 } },
      reconciledAt: clock.now,
    });
    expect((await send(key)).status).toBe(200);
    const held = await storedBytes();
    const used = ((await db.ref(`${BOX_PATH}/used`).get()).val() ?? 0) as number;
    expect({ used, counted: await counted() }).toEqual({ used: held, counted: held });
  });

  // The sweep reads its page, finds every entry's complaint gone and the box empty, then gives back
  // what was counted: a complaint reserved and stored between that look and the give-back keeps its count.
  it('a complaint stored while the sweep frees an emptied box keeps its count', async () => {
    const clock = { now: T0 };
    let meanwhile: Promise<unknown> | undefined;
    const other = sender(clock);
    let indexReads = 0;
    // The first read of the index is the sweep's page; the second, once the box is found emptied, the
    // one whose entries are given back: a complaint is stored in between.
    const sweeping = sender(
      clock,
      async () => undefined,
      async (path) => {
        if (path === `${BOX_PATH}/keys` && ++indexReads === 2) {
          meanwhile = other('-Nswept9999', 500, '198.51.100.77');
          await meanwhile;
        }
      },
    );
    for (let i = 0; i < 3; i++) {
      expect((await other(`-Nswept000${i}`, 500, `198.51.100.${i}`)).status).toBe(200);
    }
    await db.ref(PATHS.complaints).remove();
    clock.now += RECONCILE_EVERY_MS;
    expect((await sweeping('-Nswept0100', 500, '198.51.100.50')).status).toBe(200);
    expect(await meanwhile).toMatchObject({ status: 200 });
    const used = ((await db.ref(`${BOX_PATH}/used`).get()).val() ?? 0) as number;
    expect(used).toBe(await storedBytes());
  });

  // take() adds to the address's count and the whole, then writes the level; were that write's failure
  // to refuse the complaint, reserve() would remove the key's entry and leave the counts, found by no sweep.
  it("stores a complaint and counts it once though the write of the box's level fails", async () => {
    let failures = 1;
    const send = sender({ now: T0 }, async (path) => {
      if (path === COMPLAINTS_LEVEL_PATH && failures-- > 0) {
        throw new Error('network hiccup');
      }
    });
    expect((await send('-Nlevel0001')).status).toBe(200);
    const used = ((await db.ref(`${BOX_PATH}/used`).get()).val() ?? 0) as number;
    expect({ used, counted: await counted() }).toEqual({ used: await storedBytes(), counted: await storedBytes() });
  });
});
