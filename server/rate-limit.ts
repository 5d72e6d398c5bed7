/** A token bucket's size: `burst` at once, then `perMinute` refilled evenly. */
export interface RateLimit {
  burst: number;
  perMinute: number;
}

/** One token bucket: full at `burst`, refilled at `perMinute`; each admitted request takes one token. */
export class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly limit: RateLimit,
    now: number,
  ) {
    this.tokens = limit.burst;
    this.at = now;
  }

  /** A bucket as `state` left it; none stored, or one unreadable, is a full bucket. */
  static restore(limit: RateLimit, state: unknown, now: number): Bucket {
    const b = new Bucket(limit, now);
    const s = state as Partial<BucketState> | null;
    if (typeof s?.tokens === 'number' && typeof s.at === 'number' && Number.isFinite(s.tokens + s.at)) {
      b.tokens = Math.min(limit.burst, s.tokens);
      b.at = Math.min(now, s.at);
    }
    return b;
  }

  /** The tokens there would be at `now`, without taking any. */
  level(now: number): number {
    return Math.min(this.limit.burst, this.tokens + ((now - this.at) / 60_000) * this.limit.perMinute);
  }

  canTake(now: number, count = 1): boolean {
    return this.level(now) >= count;
  }

  take(now: number, count = 1): void {
    this.tokens = this.level(now) - count;
    this.at = now;
  }

  /** What a bucket kept outside the process (the hosted functions' budgets) stores. */
  state(): BucketState {
    return { tokens: this.tokens, at: this.at };
  }
}

export interface BucketState {
  tokens: number;
  at: number;
}

/**
 * Buckets by key (a client's address), bounded in number; shared by the database's limits on visitors
 * and the push service's on new devices. Beyond `maxKeys` the oldest keys are
 * forgotten, which can only hand a forgotten address a fresh bucket: memory stays bounded whatever
 * the number of addresses, at the price of a burst for an address that comes back.
 */
export class KeyedBuckets {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limit: RateLimit,
    private readonly maxKeys = 100_000,
  ) {}

  bucket(key: string, now: number): Bucket {
    let b = this.buckets.get(key);
    if (b) {
      // Re-inserting keeps the map in order of last use, so the first key is the one to forget.
      this.buckets.delete(key);
    } else {
      b = new Bucket(this.limit, now);
      if (this.buckets.size >= this.maxKeys) {
        this.buckets.delete(this.buckets.keys().next().value as string);
      }
    }
    this.buckets.set(key, b);
    return b;
  }
}

/** Takes `count` tokens from each bucket, or none when any of them holds fewer. */
export function takeFromAll(buckets: readonly Bucket[], now: number, count = 1): boolean {
  if (!buckets.every((b) => b.canTake(now, count))) {
    return false;
  }
  buckets.forEach((b) => b.take(now, count));
  return true;
}
