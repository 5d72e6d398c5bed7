// The guardian's lookup and the complaint as the hosted functions answer them, through firebase-admin
// against the local backend standing in for the hosted database.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deletedPath } from '../../common/deletion-marks.ts';
import { PATHS } from '../../common/record-kinds.ts';
import { DEFAULT_LIMITS } from '../../server/database/limits.ts';
import { RejectedAppCheck } from '../../server/push/broadcast.ts';
import { adminOverStandIn } from './testing/admin-over-stand-in.ts';
import { answerComplaint, answerLookup, clientAddress, visitorDeps, type VisitorDatabase } from './visitors.ts';

let db: VisitorDatabase;
/**
 * A function, because `db` is assigned only once the hooks have run.
 */
const raw = () =>
  db as unknown as { ref(p: string): { set(v: unknown): Promise<void>; get(): Promise<{ val(): unknown }> } };

/**
 * `id` is the code a guardian types; the key the pupil is stored under is a separate one, and
 * answers are keyed by that.
 */
const PUPIL = { id: '48213977', name: 'سارة محمود', city: 'الخامس أ', phone: '07701234567', comment: '' };
/**
 * These tests mostly run on the real clock, so the refill is made too slow to give back a token
 * while they run, and the bursts of 3 and 2 are exact counts.
 */
const LIMITS = {
  ...DEFAULT_LIMITS,
  lookupsPerAddress: { burst: 3, perMinute: 1e-9 },
  complaintsPerAddress: { burst: 2, perMinute: 1e-9 },
};
const TOKEN = 'app-check-token';
/**
 * The error's class decides the answer: `RejectedAppCheck` becomes 401, while another error counts
 * as a check that couldn't be made and becomes 503.
 */
const verify = async (token: string | undefined) => {
  if (token !== TOKEN) {
    throw new RejectedAppCheck('no valid token');
  }
};

/**
 * Has to come before the `beforeAll` below, which reads the database this one's hook starts.
 */
const hosted = adminOverStandIn('visitors');

beforeAll(() => {
  db = hosted.db() as unknown as VisitorDatabase;
});

beforeEach(async () => {
  // Writing at the root replaces the whole database, so budgets, complaints and deletion marks of
  // the test before go too, and each test or table row starts with full buckets.
  await raw()
    .ref('/')
    .set({ [PATHS.students]: { '-Nst1': PUPIL } });
});

describe('the lookup function', () => {
  it('answers the pupils of a code, and refuses an address past its budget while others go on', async () => {
    // Without a verifier the App Check step is skipped, which is why `look` can pass undefined as
    // its token.
    const deps = visitorDeps(db, LIMITS);
    const look = (code: string, address = '203.0.113.1') => answerLookup('POST', { code }, address, undefined, deps);
    expect(await look(PUPIL.id)).toEqual({ status: 200, body: { records: { '-Nst1': PUPIL } } });
    // A code that matches nobody is still a 200, and it spends one of the three lookups like a hit
    // does, so the fourth request is the one refused.
    expect(await look('00000000')).toEqual({ status: 200, body: { records: {} } });
    expect((await look(PUPIL.id)).status).toBe(200);
    expect(await look(PUPIL.id)).toMatchObject({ status: 429, body: { error: { status: 'rate_limited' } } });
    expect((await look(PUPIL.id, '203.0.113.2')).status).toBe(200);
  });

  it('refuses a request without a valid App Check token before it spends anything, and says when it could not check', async () => {
    const deps = visitorDeps(db, LIMITS, verify);
    const address = '203.0.113.3';
    // The check comes ahead of both the pruning and the budget, so these three refusals write
    // nothing.
    for (const token of [undefined, '', 'made-up']) {
      expect(await answerLookup('POST', { code: PUPIL.id }, address, token, deps)).toMatchObject({
        status: 401,
        body: { error: { status: 'app_check_failed' } },
      });
    }
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await answerLookup('POST', { code: PUPIL.id }, address, TOKEN, deps)).status);
    }
    // Three successes out of a burst of 3 show that the refused tokens above cost this address
    // nothing.
    expect(statuses).toEqual([200, 200, 200, 429]);
    const unavailable = visitorDeps(db, LIMITS, () => Promise.reject(new Error('keys unavailable')));
    expect((await answerLookup('POST', { code: PUPIL.id }, '203.0.113.4', TOKEN, unavailable)).status).toBe(503);
  });
});

describe('the complaint function', () => {
  // Has exactly the fields a complaint takes; a record with one more or one fewer is a bad
  // request.
  const complaint = { name: 'ولي أمر', comment: 'الحافلة تتأخر' };

  it('stores a complaint once under its key, answers the same one again without counting it, and refuses past the budget', async () => {
    const deps = visitorDeps(db, LIMITS);
    const send = (key: string, record: object = complaint) =>
      answerComplaint('POST', { key, record }, '203.0.113.10', undefined, deps);
    expect(await send('-Nco1')).toEqual({ status: 200, body: { key: '-Nco1' } });
    // The stored record is compared before the rate is touched, so repeats are free. Were they
    // counted, the burst of 2 would be gone after the first of them and `-Nco2` below would be
    // refused.
    for (let i = 0; i < 3; i++) {
      expect((await send('-Nco1')).status).toBe(200);
    }
    // A conflict is found at the same early read, so it takes no token either.
    expect(await send('-Nco1', { ...complaint, comment: 'غير ذلك' })).toMatchObject({
      status: 409,
      body: { error: { status: 'key_taken' } },
    });
    expect((await send('-Nco2')).status).toBe(200);
    expect((await send('-Nco3')).status).toBe(429);
    // The function adds `addedAt` from its own clock, so the test can check its type but not its
    // value. The comparison that recognises a repeat leaves this field out.
    const stored = { ...complaint, addedAt: expect.any(Number) as unknown };
    expect((await raw().ref(PATHS.complaints).get()).val()).toEqual({ '-Nco1': stored, '-Nco2': stored });
  });

  it('does not bring back a complaint the administrator deleted, sent again under its key', async () => {
    const deps = visitorDeps(db, LIMITS);
    const send = () => answerComplaint('POST', { key: '-Ngone', record: complaint }, '203.0.113.13', undefined, deps);
    expect((await send()).status).toBe(200);
    // As the app deletes: the record and its mark in one update.
    await (db.ref('/') as unknown as { update(v: object): Promise<void> }).update({
      [`${PATHS.complaints}/-Ngone`]: null,
      [`${deletedPath(PATHS.complaints)}/-Ngone`]: Date.now(),
    });
    // The record itself reads as null here, just like a new key; the mark is what tells them
    // apart, and it is read before the rate or the box is charged.
    expect(await send()).toMatchObject({ status: 409, body: { error: { status: 'key_deleted' } } });
    expect((await raw().ref(PATHS.complaints).get()).val()).toBeNull();
  });

  it.each([
    ['GET', 'GET', { key: '-Nk', record: complaint }, 405],
    ['no key', 'POST', { record: complaint }, 400],
    ['a key with a slash', 'POST', { key: 'a/b', record: complaint }, 400],
    ['a key with a dot', 'POST', { key: 'a.b', record: complaint }, 400],
    ['an empty name', 'POST', { key: '-Nk', record: { ...complaint, name: '' } }, 400],
    ['a comment past its length', 'POST', { key: '-Nk', record: { ...complaint, comment: 'x'.repeat(5001) } }, 400],
    ['a field of another kind', 'POST', { key: '-Nk', record: { ...complaint, phone: '1' } }, 400],
    ['a number for a text', 'POST', { key: '-Nk', record: { ...complaint, name: 7 } }, 400],
    ['no body', 'POST', null, 400],
  ])('refuses %s, storing nothing', async (_, method, body, status) => {
    const deps = visitorDeps(db, LIMITS);
    // The method and the body are checked before any read or write of the complaint, so nothing
    // needs undoing when one of these is refused.
    expect((await answerComplaint(method, body, '203.0.113.11', undefined, deps)).status).toBe(status);
    expect((await raw().ref(PATHS.complaints).get()).val()).toBeNull();
  });

  it.each([
    ['no code', {}],
    ['an empty code', { code: '' }],
    ['a code past its length', { code: '1'.repeat(201) }],
    ['a number', { code: 48213977 }],
  ])('refuses a lookup with %s', async (_, body) => {
    // The number has the same digits as the stored pupil's code, but only a string passes; it
    // isn't converted.
    expect((await answerLookup('POST', body, '203.0.113.12', undefined, visitorDeps(db, LIMITS))).status).toBe(400);
  });
});

describe('the address entries', () => {
  it('a few that have expired go beside each admitted request, and none beside a refused App Check token', async () => {
    // An object, so that moving `now` on later is seen by the `deps` already built.
    const at = { now: 1_000_000 };
    // At the file's usual rate a spent lookup would need 1e9 minutes to refill, and no entry would
    // expire even after the year this test skips.
    const limits = { ...LIMITS, lookupsPerAddress: { burst: 3, perMinute: 1 } };
    const deps = { ...visitorDeps(db, limits, verify), now: () => at.now };
    const addresses = ['203.0.113.20', '203.0.113.21', '203.0.113.22'];
    // The clock stands still during these three requests, so the pruning beside each finds nothing
    // expired and all three entries remain.
    for (const address of addresses) {
      expect((await answerLookup('POST', { code: PUPIL.id }, address, TOKEN, deps)).status).toBe(200);
    }
    const entries = async () => Object.keys((await raw().ref('bounds/address').get()).val() ?? {});
    expect(await entries()).toHaveLength(3);
    at.now += 365 * 24 * 3_600_000;
    // Although the entries have now expired, a refused token returns before the pruning starts, so
    // they stay.
    expect((await answerLookup('POST', { code: PUPIL.id }, addresses[0] ?? '', undefined, deps)).status).toBe(401);
    expect(await entries()).toHaveLength(3);
    // Three expired entries fit within the four one call may remove. The answer waits for the
    // pruning to finish, so the count below can't catch it halfway, and the new entry's `until`
    // lies ahead of the clock.
    expect((await answerLookup('POST', { code: PUPIL.id }, '203.0.113.23', TOKEN, deps)).status).toBe(200);
    // The three expired ones went; the one just written stays.
    expect(await entries()).toHaveLength(1);
  });
});

describe("the client's address", () => {
  it.each([
    ['the entry the front end added last', '198.51.100.7, 203.0.113.9', '10.0.0.1', '203.0.113.9'],
    ['the socket, without the header', undefined, '10.0.0.1', '10.0.0.1'],
  ])('is %s', (_, header, socket, address) => {
    // The header is cut at its commas and the last part trimmed, which drops the space after the
    // comma; with no header, or an empty last part, the socket's address is used.
    expect(clientAddress(header, socket)).toBe(address);
  });
});
