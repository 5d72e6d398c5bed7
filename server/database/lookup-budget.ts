import { Bucket, KeyedBuckets, takeFromAll, type RateLimit } from '../rate-limit.ts';

/** The buckets one lookup is decided on: its address's, the misses' total and reserve, and its client's own. */
export interface LookupBuckets {
  own?: Bucket;
  lookups: Bucket;
  misses: Bucket;
  total: Bucket;
  newcomers: Bucket;
}

/**
 * Decides one lookup, taking it from `own` and the address's lookups when admitted; returns the pool
 * (the total or the newcomers' reserve) a miss then draws on, or undefined when refused. Shared by the
 * backend's budget in memory and the hosted functions' budget kept in the database.
 */
export function admitLookup(limits: LookupLimits, b: LookupBuckets, now: number): Bucket | undefined {
  if (!b.misses.canTake(now)) {
    return undefined;
  }
  const spent = limits.lookupMissesPerAddress.burst - b.misses.level(now);
  const pool = b.total.canTake(now)
    ? b.total
    : spent < limits.newcomerMisses && b.newcomers.canTake(now)
      ? b.newcomers
      : undefined;
  if (pool === undefined || !takeFromAll(b.own ? [b.own, b.lookups] : [b.lookups], now)) {
    return undefined;
  }
  return pool;
}

export interface LookupLimits {
  /** Every pupil lookup of one address. */
  lookupsPerAddress: RateLimit;
  /** Lookups of one address that found no pupil. */
  lookupMissesPerAddress: RateLimit;
  /** Lookups that found no pupil, from all addresses together. */
  lookupMissesTotal: RateLimit;
  /** What addresses that have barely missed may still miss once the total is spent. */
  lookupMissesNewcomers: RateLimit;
  /** Misses of an address's own allowance below which it counts as a newcomer. */
  newcomerMisses: number;
}

/**
 * The pupil lookups' budgets shared by every connection. Guessing codes is almost all misses, while a
 * guardian mostly finds the child looked for; so besides each address's own allowance, the misses of
 * all addresses draw on one total, which bounds a guesser however many addresses it spreads over. Once
 * the total is spent, addresses that have missed little (a family's phone at home) draw on a small
 * reserve of their own, so a guesser who spends the total does not lock everyone out.
 *
 * Whether a lookup may run is decided before it runs, from what the address and the total have left:
 * refusing only the lookups that would miss would tell the guesser as much as the answer.
 */
export class LookupBudget {
  private readonly lookups: KeyedBuckets;
  private readonly misses: KeyedBuckets;
  private readonly total: Bucket;
  private readonly newcomers: Bucket;

  constructor(
    private readonly limits: LookupLimits,
    now = Date.now(),
  ) {
    this.lookups = new KeyedBuckets(limits.lookupsPerAddress);
    this.misses = new KeyedBuckets(limits.lookupMissesPerAddress);
    this.total = new Bucket(limits.lookupMissesTotal, now);
    this.newcomers = new Bucket(limits.lookupMissesNewcomers, now);
  }

  /**
   * Admits one lookup of `address` (and of its connection's own allowance `own`), or refuses it with
   * `undefined`. An admitted lookup that finds no pupil calls the returned function.
   */
  admit(address: string, own: Bucket, now: number): ((now: number) => void) | undefined {
    const misses = this.misses.bucket(address, now);
    const pool = admitLookup(
      this.limits,
      { own, lookups: this.lookups.bucket(address, now), misses, total: this.total, newcomers: this.newcomers },
      now,
    );
    if (pool === undefined) {
      return undefined;
    }
    return (at) => {
      misses.take(at);
      // Lookups admitted together may find the pool spent by the time they miss: it stays at zero.
      if (pool.canTake(at)) {
        pool.take(at);
      }
    };
  }
}
