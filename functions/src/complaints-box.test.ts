// The complaints box kept in the database, through the complaint function and firebase-admin against
// the local backend standing in for the hosted database.
import { type Database } from 'firebase-admin/database';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deletedPath } from '../../common/deletion-marks.ts';
import { COMPLAINTS_LEVEL_PATH, PATHS } from '../../common/record-kinds.ts';
import { bytesOf } from '../../server/database/path-budget.ts';
import { DEFAULT_LIMITS } from '../../server/database/limits.ts';
import { SharedCap, type FairShare } from '../../server/fair-share.ts';
import { adminOverStandIn } from './testing/admin-over-stand-in.ts';
import { BOX_PATH, RECONCILE_EVERY_MS, SWEPT_PER_RECONCILE } from './complaints-box.ts';
import { answerComplaint, visitorDeps, type VisitorDatabase } from './visitors.ts';

let db: Database;

const hosted = adminOverStandIn('box');

beforeAll(() => {
  db = hosted.db();
});

beforeEach(async () => {
  shownLevel = undefined;
  await db.ref('/').set(null);
});

// An hour back: the rules refuse a complaint stamped later than the server's clock, and the tests move on by minutes.
const T0 = Date.now() - 3_600_000;
const CAP = 20_000;

/** A sender of complaints of about `size` bytes, with the box's cap and share given and a rate that never refuses. */
function sender(share: FairShare) {
  const clock = { now: T0 };
  const deps = {
    ...visitorDeps(database(), {
      ...DEFAULT_LIMITS,
      complaintsPerAddress: { burst: 10_000, perMinute: 1 },
      maxComplaintBytes: CAP,
      complaintShare: share,
    }),
    now: () => clock.now,
  };
  let sent = 0;
  const send = async (address: string, size = 1_000) => {
    const key = `-Nbox${String(++sent).padStart(4, '0')}`;
    const record = { name: 'ولي أمر', comment: 'ش'.repeat(Math.floor(size / 2)) };
    const answer = await answerComplaint('POST', { key, record }, address, undefined, deps);
    return { key, bytes: bytesOf(key, { ...record, addedAt: clock.now }), answer };
  };
  return { clock, send };
}

const stored = async () => ((await db.ref(PATHS.complaints).get()).val() ?? {}) as Record<string, object>;
const used = async () => ((await db.ref(`${BOX_PATH}/used`).get()).val() ?? 0) as number;
/**
 * The level the function last wrote where the administrator's app reads it, and what it should be.
 * Caught on its way: the stand-in keeps that path for its own box, and writes over it.
 */
let shownLevel: unknown;
const levels = async () => [shownLevel, Math.floor(((await used()) * 100) / CAP) || null];
const database = () =>
  ({
    ref: (path: string) =>
      path === COMPLAINTS_LEVEL_PATH ? { set: async (v: unknown) => void (shownLevel = v) } : db.ref(path),
  }) as unknown as VisitorDatabase;
const storedBytes = async () => Object.entries(await stored()).reduce((sum, [k, v]) => sum + bytesOf(k, v as never), 0);

describe('the complaints box of the hosted complaint function', () => {
  it("holds each address to the local backend's fair share and the whole to its cap, refusing past them", async () => {
    const share: FairShare = { floor: 2_000, divisor: 4, keepFree: 0.05 };
    const { send } = sender(share);
    // The backend's own arithmetic, fed the same complaints, says which of them fit.
    const local = new SharedCap(CAP, share);
    const sequence = [
      'A',
      'A',
      'A',
      'A',
      'A',
      'A',
      'B',
      'B',
      'B',
      'B',
      'C',
      'C',
      'C',
      'D',
      'D',
      'E',
      'E',
      'F',
      'F',
      'G',
    ];
    const outcomes: [string, number, number][] = [];
    for (const holder of sequence) {
      const { bytes, answer } = await send(`203.0.113.${holder.charCodeAt(0)}`);
      outcomes.push([holder, answer.status, local.take(holder, bytes) ? 200 : 409]);
    }
    expect(outcomes.filter(([, got, want]) => got !== want)).toEqual([]);
    expect(outcomes.some(([, got]) => got === 409)).toBe(true);
    expect(await used()).toBe(await storedBytes());
    expect(await used()).toBeLessThanOrEqual(CAP);
    const full = await send('203.0.113.201', 9_000);
    expect(full.answer).toMatchObject({ status: 409, body: { error: { status: 'quota_exceeded' } } });
    expect(Object.keys(await stored())).not.toContain(full.key);
  });

  it('never lets complaints sent at once pass the cap, and counts each stored one once', async () => {
    const share: FairShare = { floor: 3_000, divisor: 2, keepFree: 0 };
    const { send } = sender(share);
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => send(`198.51.100.${i % 3}`)));
    const accepted = answers.filter((a) => a.answer.status === 200);
    expect(accepted.length).toBeGreaterThan(0);
    expect(answers.length - accepted.length).toBeGreaterThan(0);
    expect(await used()).toBe(await storedBytes());
    expect(await used()).toBeLessThanOrEqual(CAP);
    const by = ((await db.ref(`${BOX_PATH}/by`).get()).val() ?? {}) as Record<string, number>;
    expect(Object.values(by).reduce((a, b) => a + b, 0)).toBe(await used());
  });

  it("gives room back for the administrator's deletes within a minute, for deletes without a mark, and for a box emptied at once", async () => {
    // One address may fill the whole box: what is measured here is the whole.
    const { clock, send } = sender({ floor: CAP, divisor: 1, keepFree: 0 });
    const sent: string[] = [];
    /** Sends small complaints until one is refused; how many were stored. */
    const fill = async () => {
      for (let stored = 0; ; stored++) {
        const s = await send('192.0.2.1', 100);
        if (s.answer.status !== 200) {
          expect(s.answer).toMatchObject({ status: 409, body: { error: { status: 'quota_exceeded' } } });
          return stored;
        }
        sent.push(s.key);
      }
    };
    // More than the sweep checks in a minute, so that the marks alone can give the last ones back.
    expect(await fill()).toBeGreaterThan(2 * SWEPT_PER_RECONCILE + 2);
    const [full] = await levels();
    expect(full).toBeGreaterThanOrEqual(99);

    // Deleted as the app deletes, the record and its mark in one update: the room is back within a minute.
    const [latest, before] = [sent.at(-1), sent.at(-2)];
    await db.ref('/').update({
      [`${PATHS.complaints}/${latest}`]: null,
      [`${deletedPath(PATHS.complaints)}/${latest}`]: Date.now() - 1_000,
      [`${PATHS.complaints}/${before}`]: null,
      [`${deletedPath(PATHS.complaints)}/${before}`]: Date.now() - 999,
    });
    clock.now += RECONCILE_EVERY_MS / 2;
    expect(await fill()).toBe(0);
    clock.now += RECONCILE_EVERY_MS;
    expect(await fill()).toBe(2);
    expect(await used()).toBe(await storedBytes());
    expect(await levels()).toEqual([full, full]);

    // Deleted without a mark (the console): found as the sweep comes round, a page a minute.
    await db.ref(`${PATHS.complaints}/${sent[0]}`).remove();
    await db.ref(`${PATHS.complaints}/${sent[1]}`).remove();
    let back = 0;
    for (let minute = 0; minute < Math.ceil(sent.length / SWEPT_PER_RECONCILE) + 1 && back < 2; minute++) {
      clock.now += RECONCILE_EVERY_MS;
      back += await fill();
    }
    expect(back).toBe(2);
    expect(await used()).toBe(await storedBytes());

    // Emptied at once: everything goes back at the next minute, not a page at a time.
    await db.ref(PATHS.complaints).remove();
    clock.now += RECONCILE_EVERY_MS;
    expect((await send('192.0.2.1', 9_000)).answer.status).toBe(200);
    expect(await used()).toBe(await storedBytes());
    const [level, shown] = await levels();
    expect([level, level]).toEqual([shown, 45]);
  });
});
