/*
 * Posts straight to the hosted functions, with no browser, to check that they demand an App Check
 * token and hold each address to its budget. Both tests send more requests than the burst, several
 * at once, then count the answers by status and compare them with what the budget could admit in
 * the time taken. They share one running suite, so records and spent budgets carry over from one
 * to the next; each test measures a different limit.
 */
import { test as base, expect } from '@playwright/test';
import { DEFAULT_LIMITS } from '../server/database/limits.ts';
import { emulatorIdToken, seedHostedRecords } from './hosted/hosted-database.ts';
import {
  HOSTED_ADMIN_EMAIL,
  HOSTED_APP_CHECK_TOKEN,
  startHostedSuite,
  type HostedSuite,
} from './hosted/hosted-suite.ts';

const ADMIN_PASSWORD = 'hosted-admin-password';
const PUPIL = { id: '48213977', name: 'سارة محمود', city: 'الخامس أ', phone: '07701234567', comment: '' };

const test = base.extend<object, { hosted: HostedSuite }>({
  hosted: [
    async ({}, use) => {
      const suite = await startHostedSuite();
      await suite.setAccount(HOSTED_ADMIN_EMAIL, ADMIN_PASSWORD);
      try {
        await use(suite);
      } finally {
        await suite.stop();
      }
    },
    { scope: 'worker', timeout: 6 * 60_000 },
  ],
});

/** A script with the public config: it posts to the functions as it likes, App Check token or none. */
async function post(hosted: HostedSuite, fn: string, body: object, appCheck?: string): Promise<number> {
  const res = await fetch(`${hosted.functionsUrl}/${fn}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(appCheck ? { 'X-Firebase-AppCheck': appCheck } : {}) },
    body: JSON.stringify(body),
  });
  // The body is read to its end, though only the status matters, so that the connection is freed
  // for the next request.
  await res.arrayBuffer();
  return res.status;
}

/** Each status of `count` requests, `width` at a time. */
async function statuses(count: number, width: number, send: (i: number) => Promise<number>): Promise<number[]> {
  const out: number[] = new Array<number>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // Nothing is awaited between the check and `next++`, so no two loops take the same index.
      // With a width of 8 the loops start on 0 to 7, and whichever finishes first takes 8; each
      // status lands at its own request's index.
      while (next < count) {
        const i = next++;
        out[i] = await send(i);
      }
    }),
  );
  return out;
}

/**
 * For example, [200, 429, 200] becomes { 200: 2, 429: 1 }; a status that never came has no entry.
 */
const tally = (s: number[]) => s.reduce<Record<number, number>>((t, x) => ({ ...t, [x]: (t[x] ?? 0) + 1 }), {});

/** What a budget admits at most over `ms`: its burst and what refills meanwhile (a busy machine runs longer). */
const allowed = (limit: { burst: number; perMinute: number }, ms: number) =>
  Math.floor(limit.burst + (limit.perMinute * ms) / 60_000);

/**
 * The requests were answered 200 within the budget, 429 past it, or 503 when its transaction kept
 * losing to the others at once (which spends nothing): the budget is reached, and never passed.
 */
function expectWithin(counted: Record<number, number>, most: number, burst: number, sent: number): void {
  const [ok = 0, refused = 0, busy = 0] = [counted[200], counted[429], counted[503]];
  // Any other status, such as 401 or 500, makes the sum fall short and fails here.
  expect(ok + refused + busy, JSON.stringify(counted)).toBe(sent);
  expect(ok, JSON.stringify(counted)).toBeLessThanOrEqual(most);
  // Busy answers count towards the burst, because a request that lost its transaction might
  // otherwise have been admitted.
  expect(ok + busy, JSON.stringify(counted)).toBeGreaterThanOrEqual(burst);
  expect(refused, JSON.stringify(counted)).toBeGreaterThan(0);
}

test.describe('the visitors’ functions, in the official emulators', () => {
  test('a script gets nothing without an App Check token, and no more complaints than the budget of its address', async ({
    hosted,
  }) => {
    test.setTimeout(5 * 60_000);
    const complaint = (i: number) => ({
      key: `-Nscript${String(i).padStart(4, '0')}`,
      record: { name: 'س', comment: `${i}` },
    });
    expect(await post(hosted, 'complaint', complaint(0))).toBe(401);
    expect(await post(hosted, 'complaint', complaint(0), 'made-up')).toBe(401);
    const limit = DEFAULT_LIMITS.complaintsPerAddress;
    // Taken before the first request, so the elapsed time covers the whole run and no refill is
    // missed. With a burst of 10 and 6 a minute, a run of 30 seconds could admit 13.
    const started = Date.now();
    const sent = await statuses(limit.burst + 40, 8, (i) =>
      post(hosted, 'complaint', complaint(i), HOSTED_APP_CHECK_TOKEN),
    );
    expectWithin(tally(sent), allowed(limit, Date.now() - started), limit.burst, sent.length);
  });

  test('a guesser gets no more misses than its address may have, and then not even a code that exists', async ({
    hosted,
  }) => {
    test.setTimeout(5 * 60_000);
    const admin = await emulatorIdToken(hosted, HOSTED_ADMIN_EMAIL, ADMIN_PASSWORD);
    await seedHostedRecords(hosted, admin, 'thehcase', [PUPIL]);
    expect(await post(hosted, 'lookup', { code: PUPIL.id })).toBe(401);
    // The code is found while the budget is unspent, so the 429 at the end can't mean that it
    // doesn't exist.
    expect(await post(hosted, 'lookup', { code: PUPIL.id }, HOSTED_APP_CHECK_TOKEN)).toBe(200);
    const limit = DEFAULT_LIMITS.lookupMissesPerAddress;
    const started = Date.now();
    // The guesses count up from 10000000, eight digits like the pupil's code. A miss within the
    // budget is answered 200 too, so only the 429s show that the limit was reached.
    const guessed = await statuses(limit.burst + 20, 16, (i) =>
      post(hosted, 'lookup', { code: String(10_000_000 + i) }, HOSTED_APP_CHECK_TOKEN),
    );
    expectWithin(tally(guessed), allowed(limit, Date.now() - started), limit.burst, guessed.length);
    expect(await post(hosted, 'lookup', { code: PUPIL.id }, HOSTED_APP_CHECK_TOKEN)).toBe(429);
  });
});
