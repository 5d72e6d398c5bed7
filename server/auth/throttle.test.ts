/*
 * Drives the failure throttle through its public calls and checks which address may try, how long
 * a refused one waits and how addresses rank for the password check. Each test builds its own
 * throttle on a hand-moved clock, so no counts carry over and no real time passes. Most tests
 * record failures directly; the concurrent ones go through check, begin and settle, because
 * attempts still running count there too.
 */
import { describe, expect, it } from 'vitest';
import { createThrottle, DEFAULT_THROTTLE_LIMITS } from './throttle.ts';

const ADMIN = 'admin@school';

/**
 * Time stands still until advance is called, so expected delays can be exact; both functions share
 * the same t.
 */
function clock() {
  let t = 1_000_000;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/**
 * Skips check and begin, so failures are recorded even for an address already on hold, and all at
 * one clock reading.
 */
function fail(throttle: ReturnType<typeof createThrottle>, account: string, address: string, times: number) {
  for (let i = 0; i < times; i++) {
    throttle.recordFailure(account, address);
  }
}

describe('the failure throttle', () => {
  it('ranks addresses for the password-check queue: known ones, then fresh ones, then busy, then failing', () => {
    const c = clock();
    const t = createThrottle(DEFAULT_THROTTLE_LIMITS, c.now);
    t.recordSuccess(ADMIN, 'known');
    t.begin('busy');
    fail(t, ADMIN, 'failed', 1);
    t.recordSuccess('own@school', 'known-but-failing');
    fail(t, ADMIN, 'known-but-failing', 2);
    // Standings are 2 per failure, 1 per running try and 1 without a recent success: known 0,
    // fresh 1, busy 1+1=2, failed 2+1=3, known-but-failing 4+0=4. The input starts out of order so
    // that the sort has work to do.
    const order = ['failed', 'known-but-failing', 'busy', 'fresh', 'known'].sort(
      (a, b) => t.standing(a) - t.standing(b),
    );
    expect(order).toEqual(['known', 'fresh', 'busy', 'failed', 'known-but-failing']);
    // Past the window a success no longer counts, nor a failure.
    c.advance(DEFAULT_THROTTLE_LIMITS.windowMs + 1);
    expect(t.standing('known')).toBe(t.standing('fresh'));
    expect(t.standing('failed')).toBe(t.standing('fresh'));
  });

  it('holds an address after its fifth failure, for a delay that doubles with each further one', () => {
    const c = clock();
    const t = createThrottle(DEFAULT_THROTTLE_LIMITS, c.now);
    fail(t, ADMIN, '10.0.0.1', 4);
    expect(t.check(ADMIN, '10.0.0.1').allowed).toBe(true);
    fail(t, ADMIN, '10.0.0.1', 1);
    expect(t.check(ADMIN, '10.0.0.1')).toEqual({ allowed: false, retryAfterMs: 15_000 });
    // Any account: the hold is on the address.
    expect(t.check('other@school', '10.0.0.1').allowed).toBe(false);
    expect(t.check(ADMIN, '10.0.0.2').allowed).toBe(true);
    // Exactly at the end of the hold a try is allowed, since only a time before it is refused. The
    // failure count stays at 5, so the next failure makes 6 and the delay 15,000 * 2 = 30,000.
    c.advance(15_000);
    expect(t.check(ADMIN, '10.0.0.1').allowed).toBe(true);
    fail(t, ADMIN, '10.0.0.1', 1);
    expect(t.check(ADMIN, '10.0.0.1')).toEqual({ allowed: false, retryAfterMs: 30_000 });
  });

  it('caps the delay and forgets failures older than the window', () => {
    const c = clock();
    const t = createThrottle(DEFAULT_THROTTLE_LIMITS, c.now);
    // Uncapped, 30 failures would give 15,000 * 2^25 ms.
    fail(t, ADMIN, '10.0.0.1', 30);
    expect(t.check(ADMIN, '10.0.0.1')).toEqual({ allowed: false, retryAfterMs: DEFAULT_THROTTLE_LIMITS.maxDelayMs });
    c.advance(DEFAULT_THROTTLE_LIMITS.windowMs + 1);
    expect(t.check(ADMIN, '10.0.0.1').allowed).toBe(true);
    // Counting restarts at 1; had the old 30 survived, this failure would bring the hold back.
    fail(t, ADMIN, '10.0.0.1', 1);
    expect(t.check(ADMIN, '10.0.0.1').allowed).toBe(true);
  });

  it('guards an account under a spread-out attack but still lets in a fresh address', () => {
    const t = createThrottle(DEFAULT_THROTTLE_LIMITS, clock().now);
    // Ten addresses with one failure each just reach accountFailures, while each stays well below
    // its own limit of five.
    const attackers = Array.from({ length: 10 }, (_, i) => `203.0.113.${i}`);
    for (const a of attackers) {
      fail(t, ADMIN, a, 1);
    }
    // Each attacker has failed once on this account: none may try it again while it is guarded.
    expect(attackers.map((a) => t.check(ADMIN, a).allowed)).toEqual(attackers.map(() => false));
    // An attacker's other tries are not held by the account's guard.
    expect(t.check('other@school', attackers[0]).allowed).toBe(true);
    // The administrator, from an address that has not failed, may still sign in.
    expect(t.check(ADMIN, '198.51.100.7').allowed).toBe(true);
  });

  it('clears a success only for that account and address, not the address overall', () => {
    const t = createThrottle(DEFAULT_THROTTLE_LIMITS, clock().now);
    fail(t, ADMIN, '10.0.0.1', 4);
    t.recordSuccess('own@school', '10.0.0.1');
    // This is the fifth failure overall, 4 + 1; had the success reset the address, the count would
    // be 1 and the try allowed.
    fail(t, ADMIN, '10.0.0.1', 1);
    expect(t.check(ADMIN, '10.0.0.1').allowed).toBe(false);
  });

  it('keeps at most maxEntries per table', () => {
    const t = createThrottle({ ...DEFAULT_THROTTLE_LIMITS, maxEntries: 3 }, clock().now);
    fail(t, ADMIN, '10.0.0.1', 5);
    // The third new address makes four entries in a table of three, which pushes out the one that
    // failed longest ago.
    for (const a of ['10.0.0.2', '10.0.0.3', '10.0.0.4']) {
      fail(t, 'x@school', a, 1);
    }
    // The oldest entry (the held address) was forgotten to keep the table bounded.
    expect(t.check(ADMIN, '10.0.0.1').allowed).toBe(true);
  });
});

describe('the failure throttle under concurrent tries', () => {
  it('counts tries still running, so a burst from one address gets no more than the allowance', () => {
    const t = createThrottle(DEFAULT_THROTTLE_LIMITS, clock().now);
    // Nothing has failed yet, so the sixth check sees 0 failures + 5 running and is refused.
    const admitted = Array.from({ length: 20 }, () => {
      const verdict = t.check(ADMIN, '10.0.0.1');
      if (verdict.allowed) {
        t.begin('10.0.0.1');
      }
      return verdict.allowed;
    }).filter(Boolean).length;
    expect(admitted).toBe(DEFAULT_THROTTLE_LIMITS.addressFailures);
    for (let i = 0; i < admitted; i++) {
      t.settle('10.0.0.1');
      t.recordFailure(ADMIN, '10.0.0.1');
    }
    expect(t.check(ADMIN, '10.0.0.1').allowed).toBe(false);
  });

  it('admits one try at a time once a hold has passed', () => {
    const c = clock();
    const t = createThrottle(DEFAULT_THROTTLE_LIMITS, c.now);
    fail(t, ADMIN, '10.0.0.1', 5);
    c.advance(DEFAULT_THROTTLE_LIMITS.baseDelayMs);
    expect(t.check(ADMIN, '10.0.0.1').allowed).toBe(true);
    t.begin('10.0.0.1');
    expect(t.check(ADMIN, '10.0.0.1').allowed).toBe(false);
    // Settling without recording a failure leaves the count and the elapsed hold as they were, so
    // the next try may go.
    t.settle('10.0.0.1');
    expect(t.check(ADMIN, '10.0.0.1').allowed).toBe(true);
  });
});
