// A device's receipt of a notice as the hosted receipt function counts it, through firebase-admin
// against the local backend standing in for the hosted database.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PATHS, REACH_PATH } from '../../common/record-kinds.ts';
import { DEFAULT_LIMITS } from '../../server/database/limits.ts';
import { adminOverStandIn } from './testing/admin-over-stand-in.ts';
import {
  answerReceipt,
  deviceMark,
  markKeyFrom,
  RECEIPT_MARKS_PATH,
  receiptDeps,
  type ReceiptDeps,
} from './receipts.ts';
import { visitorDeps, type VisitorDatabase } from './visitors.ts';

let db: VisitorDatabase;
/**
 * A function rather than a constant, because `db` has no value until `beforeAll` runs. It gives
 * the tests plain reads and writes on the same database, around the receipt function.
 */
const raw = () =>
  db as unknown as { ref(p: string): { set(v: unknown): Promise<void>; get(): Promise<{ val(): unknown }> } };

/**
 * One fixed instant serves both the seeded times and `deps.now`, so ages are exact and no budget
 * refills between two sends.
 */
const NOW = Date.now();
const KEY = markKeyFrom('the push key');
const PHONE_A = '6f1c2a0e-8d4b-4c1e-9a57-3b2d1e0f9a11';
const PHONE_B = '0b7e4d2c-1a3f-4e5d-8c9b-7a6f5e4d3c22';
const PHONE_C = 'c3d2e1f0-a9b8-4c7d-8e6f-5a4b3c2d1e33';

let deps: ReceiptDeps;
/**
 * Reads `deps` at each call, so a test that replaces `deps` changes what later sends use.
 */
const send = (body: unknown, address = '203.0.113.1') => answerReceipt('POST', body, address, undefined, deps);
const reachOf = async (key: string) => (await raw().ref(`${REACH_PATH}/${key}`).get()).val();

const hosted = adminOverStandIn('receipts');

beforeAll(() => {
  db = hosted.db() as unknown as VisitorDatabase;
});

beforeEach(async () => {
  deps = { ...receiptDeps(visitorDeps(db, DEFAULT_LIMITS), KEY), now: () => NOW };
  // Setting the root replaces the whole tree, so marks, counts and spent budgets from the previous
  // test go too. The four announcements differ in what the function checks: a record for two
  // devices, an age of five seconds, an age of an hour, and no time at all.
  await raw()
    .ref('/')
    .set({
      [PATHS.announcements]: {
        '-Nsent': { name: 'رحلة', comment: 'الخميس', addedAt: NOW - 3600_000 },
        '-Nnew': { name: 'اجتماع', comment: 'الاحد', addedAt: NOW - 5_000 },
        '-Nold': { name: 'قديم', comment: 'قديم', addedAt: NOW - 3600_000 },
        '-Nbare': { name: 'بلا وقت', comment: 'قديم' },
      },
      [REACH_PATH]: { '-Nsent': { recipients: 2, sentAt: NOW - 3600_000 } },
    });
});

describe('the receipt function', () => {
  it('counts each device once per kind, and no more devices than the notice was sent to', async () => {
    const received = (device: string) => send({ kind: 'received', announcement: '-Nsent', device });
    expect(await received(PHONE_A)).toEqual({ status: 200, body: { counted: true } });
    // The mark from the first receipt is found, so the function answers before it reaches the
    // count.
    expect(await received(PHONE_A)).toEqual({ status: 200, body: { counted: false } });
    // The kind is part of the mark's path, so a phone already counted as `received` still counts
    // once as `opened`.
    expect(await send({ kind: 'opened', announcement: '-Nsent', device: PHONE_A })).toEqual({
      status: 200,
      body: { counted: true },
    });
    expect(await received(PHONE_B)).toEqual({ status: 200, body: { counted: true } });
    // A third device of a notice sent to two: a made-up id, or one that registered since.
    expect(await received(PHONE_C)).toEqual({ status: 200, body: { counted: false } });
    // Three phones sent `received`, but the count stays at the 2 recipients; `opened` has its own
    // count of 1.
    expect(await reachOf('-Nsent')).toEqual({ recipients: 2, sentAt: NOW - 3600_000, received: 2, opened: 1 });
  });

  it('asks again shortly for the receipts of a notice whose record is not written yet, and refuses those of an announcement never sent', async () => {
    expect(await send({ kind: 'received', announcement: '-Nnew', device: PHONE_A })).toMatchObject({
      status: 503,
      body: { error: { status: 'not_yet' } },
    });
    expect(await reachOf('-Nnew')).toBeNull();
    // Once the record is written, the same device's receipt counts.
    await raw().ref(`${REACH_PATH}/-Nnew`).set({ recipients: 1, sentAt: NOW });
    expect(await send({ kind: 'received', announcement: '-Nnew', device: PHONE_A })).toEqual({
      status: 200,
      body: { counted: true },
    });
    // Three ways to have no record and not be recent: added an hour ago, stored without a time,
    // and not stored at all.
    for (const announcement of ['-Nold', '-Nbare', '-Nnothing']) {
      expect(await send({ kind: 'opened', announcement, device: PHONE_A })).toMatchObject({
        status: 404,
        body: { error: { status: 'not_sent' } },
      });
      // The refusal comes before either transaction, so asking about such an announcement creates
      // nothing under its key.
      expect(await reachOf(announcement)).toBeNull();
    }
  });

  // The body is checked before the address's budget is taken and before the reach record is read,
  // so these cost the sender nothing there.
  it.each([
    ['a kind it does not count', { kind: 'dismissed', announcement: '-Nsent', device: PHONE_A }],
    ['no device', { kind: 'received', announcement: '-Nsent' }],
    ['a device id too short to be made at random', { kind: 'received', announcement: '-Nsent', device: 'abc' }],
    ['a device id with a path in it', { kind: 'received', announcement: '-Nsent', device: `${PHONE_A}/x` }],
    ['an announcement key naming a path', { kind: 'received', announcement: '-Nsent/received', device: PHONE_A }],
    ['no object', 'received'],
  ])('refuses %s, counting nothing', async (_, body) => {
    expect(await send(body)).toMatchObject({ status: 400, body: { error: { status: 'bad_request' } } });
    expect(await reachOf('-Nsent')).toEqual({ recipients: 2, sentAt: NOW - 3600_000 });
  });

  it("refuses an address past its budget while another address's devices still count", async () => {
    // Two receipts at once and a refill close to zero: with the clock also fixed, the third from
    // one address has to be refused.
    deps = { ...receiptDeps(visitorDeps(db, DEFAULT_LIMITS), KEY, { burst: 2, perMinute: 1e-9 }), now: () => NOW };
    // The budget is taken before the record is looked up, so these two `not_sent` answers use it
    // up.
    for (const device of [PHONE_A, PHONE_B]) {
      expect((await send({ kind: 'opened', announcement: '-Nold', device })).status).toBe(404);
    }
    expect(await send({ kind: 'received', announcement: '-Nsent', device: PHONE_C })).toMatchObject({
      status: 429,
      body: { error: { status: 'rate_limited' } },
    });
    // The refused try ended before its mark was written, so the same phone still counts as new
    // from another address.
    expect(await send({ kind: 'received', announcement: '-Nsent', device: PHONE_C }, '203.0.113.9')).toEqual({
      status: 200,
      body: { counted: true },
    });
  });

  it("keeps marks that neither give back a device's id nor tie its receipts of two announcements together", async () => {
    await send({ kind: 'received', announcement: '-Nsent', device: PHONE_A });
    const marks = (await raw().ref(RECEIPT_MARKS_PATH).get()).val();
    expect(JSON.stringify(marks)).not.toContain(PHONE_A);
    // One receipt leaves exactly one mark, stored under announcement, then kind, with the mark
    // itself as the key.
    expect(Object.keys((marks as Record<string, Record<string, object>>)['-Nsent']?.['received'] ?? {})).toEqual([
      deviceMark(KEY, '-Nsent', PHONE_A),
    ]);
    // The announcement is part of the hashed text, so one phone gets unrelated marks for two
    // announcements.
    expect(deviceMark(KEY, '-Nnew', PHONE_A)).not.toBe(deviceMark(KEY, '-Nsent', PHONE_A));
    expect(deviceMark(markKeyFrom('another key'), '-Nsent', PHONE_A)).not.toBe(deviceMark(KEY, '-Nsent', PHONE_A));
  });
});

describe("the rules of a notice's counts", () => {
  // The seeded record has 2 recipients. A count may start at 1, stay, or rise by one up to 2;
  // jumping from 1 to 5, starting at 3 or falling back to 0 is refused.
  it.each([
    [undefined, 1, true],
    [undefined, 3, false],
    [1, 1, true],
    [1, 2, true],
    [1, 5, false],
    [2, 0, false],
  ])('from %s devices to %s: %s', async (stored, next, accepted) => {
    // Writes the count directly, without `answerReceipt`, so the outcome rests on the database's
    // rules and not on `countReceipt`.
    const at = raw().ref(`${REACH_PATH}/-Nsent/received`);
    // Counted up to the stored value one device at a time, as the function counts.
    for (let n = 1; n <= (stored ?? 0); n++) {
      await at.set(n);
    }
    // Turns a refused write into `false`, so that a refusal is compared with the expected value
    // instead of failing the test by itself.
    const written = await at.set(next).then(
      () => true,
      () => false,
    );
    expect(written).toBe(accepted);
  });
});
