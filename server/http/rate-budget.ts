/**
 * A token bucket per key (a client address): `burst` at once, then `perMinute` refilled evenly. Kept
 * in memory and bounded: past `maxKeys` the least recently used key is forgotten, which only gives
 * that key a fresh allowance.
 */
export interface RateLimit {
  burst: number;
  perMinute: number;
  maxKeys?: number;
}

export type RateVerdict = { ok: true } | { ok: false; retryAfterMs: number };

export type RateBudget = ReturnType<typeof createRateBudget>;

export function createRateBudget(limit: RateLimit, now: () => number = Date.now) {
  const buckets = new Map<string, { tokens: number; atMs: number }>();
  const maxKeys = limit.maxKeys ?? 50_000;
  const msPerToken = 60_000 / limit.perMinute;

  return {
    /** Spends one token of `key`, or says how long until one is there. */
    take(key: string): RateVerdict {
      const at = now();
      const b = buckets.get(key);
      const tokens = b ? Math.min(limit.burst, b.tokens + (at - b.atMs) / msPerToken) : limit.burst;
      buckets.delete(key);
      if (tokens < 1) {
        buckets.set(key, { tokens, atMs: at });
        return { ok: false, retryAfterMs: Math.ceil((1 - tokens) * msPerToken) };
      }
      buckets.set(key, { tokens: tokens - 1, atMs: at });
      if (buckets.size > maxKeys) {
        const oldest = buckets.keys().next().value;
        if (oldest !== undefined) {
          buckets.delete(oldest);
        }
      }
      return { ok: true };
    },
  };
}
