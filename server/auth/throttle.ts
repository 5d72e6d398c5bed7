/**
 * Slows down password guessing, per client address and per account, without locking the real
 * administrator out while someone else is guessing:
 *
 * - An address that has failed `addressFailures` times within `windowMs` (on any accounts) is held
 *   for a delay that doubles with each further failure, up to `maxDelayMs`.
 * - An account that has seen `accountFailures` failures within `windowMs` (from any addresses) is
 *   guarded: while guarded, only addresses that have not failed on it yet may try. A guesser spread
 *   over many addresses gets one try per address; the administrator, from an address that has not
 *   failed, is still let in with the right password.
 *
 * A success clears only that address's failures on that account, never its overall count, so signing
 * in to an account of one's own can't reset a guessing address. State is in memory and bounded; a
 * restart forgets it, which only shortens a hold.
 */
export interface ThrottleLimits {
  addressFailures: number;
  accountFailures: number;
  windowMs: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Most entries kept per table; the oldest are forgotten first. */
  maxEntries: number;
}

export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = {
  addressFailures: 5,
  accountFailures: 10,
  windowMs: 15 * 60_000,
  baseDelayMs: 15_000,
  maxDelayMs: 15 * 60_000,
  maxEntries: 50_000,
};

interface Failures {
  count: number;
  lastMs: number;
}

export type ThrottleVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

export type Throttle = ReturnType<typeof createThrottle>;

export function createThrottle(limits: ThrottleLimits = DEFAULT_THROTTLE_LIMITS, now: () => number = Date.now) {
  const byAddress = new Map<string, Failures>();
  const byAccount = new Map<string, Failures>();
  const byPair = new Map<string, Failures>();
  /** Addresses that signed in to some account within the window: the school's own, the administrator's. */
  const succeeded = new Map<string, Failures>();
  /** Attempts whose password check is still running: counted as failures-to-be, so a burst of
   * concurrent tries can't all pass the check before the first failure is recorded. */
  const inFlight = new Map<string, number>();

  const live = (table: Map<string, Failures>, key: string, at: number): Failures | undefined => {
    const entry = table.get(key);
    if (entry && at - entry.lastMs > limits.windowMs) {
      table.delete(key);
      return undefined;
    }
    return entry;
  };

  const bump = (table: Map<string, Failures>, key: string, at: number): void => {
    const entry = live(table, key, at) ?? { count: 0, lastMs: at };
    table.delete(key);
    table.set(key, { count: entry.count + 1, lastMs: at });
    if (table.size > limits.maxEntries) {
      const oldest = table.keys().next().value;
      if (oldest !== undefined) {
        table.delete(oldest);
      }
    }
  };

  const pairKey = (account: string, address: string) => `${account}\u0000${address}`;

  return {
    check(account: string, address: string): ThrottleVerdict {
      const at = now();
      const failures = live(byAddress, address, at);
      const count = failures?.count ?? 0;
      const running = inFlight.get(address) ?? 0;
      if (count < limits.addressFailures && count + running >= limits.addressFailures) {
        // The tries still running may use up this address's allowance: wait for their outcome.
        return { allowed: false, retryAfterMs: 1000 };
      }
      if (failures && count >= limits.addressFailures) {
        const delay = Math.min(limits.baseDelayMs * 2 ** (count - limits.addressFailures), limits.maxDelayMs);
        const until = failures.lastMs + delay;
        if (at < until || running > 0) {
          // Once held, one try at a time after each delay.
          return { allowed: false, retryAfterMs: Math.max(until - at, 1000) };
        }
      }
      const acct = live(byAccount, account, at);
      if (acct && acct.count >= limits.accountFailures && live(byPair, pairKey(account, address), at)) {
        return { allowed: false, retryAfterMs: acct.lastMs + limits.windowMs - at };
      }
      return { allowed: true };
    },
    /**
     * How much `address` has tried of late, lowest first in the password-check queue: each failure in
     * the window counts two, each attempt running one, and an address that has not signed in within
     * the window one more, so that among addresses that have not failed, one known to sign in (the
     * administrator's) goes ahead of a fresh one (a guesser's first try).
     */
    standing(address: string): number {
      const at = now();
      const failures = live(byAddress, address, at)?.count ?? 0;
      const known = live(succeeded, address, at) !== undefined;
      return 2 * failures + (inFlight.get(address) ?? 0) + (known ? 0 : 1);
    },
    /** Marks an attempt from `address` as running; `settle` ends it. */
    begin(address: string): void {
      inFlight.set(address, (inFlight.get(address) ?? 0) + 1);
    },
    settle(address: string): void {
      const n = (inFlight.get(address) ?? 1) - 1;
      if (n <= 0) {
        inFlight.delete(address);
      } else {
        inFlight.set(address, n);
      }
    },
    recordFailure(account: string, address: string): void {
      const at = now();
      bump(byAddress, address, at);
      bump(byAccount, account, at);
      bump(byPair, pairKey(account, address), at);
    },
    recordSuccess(account: string, address: string): void {
      byPair.delete(pairKey(account, address));
      bump(succeeded, address, now());
    },
  };
}
