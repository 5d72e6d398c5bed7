import { createHash } from 'node:crypto';
import { admitLookup, type LookupLimits } from '../../server/database/lookup-budget.ts';
import { Bucket, type RateLimit } from '../../server/rate-limit.ts';

/** Where the functions keep the visitors' budgets; the rules give it to no client, firebase-admin alone writes it. */
export const BOUNDS_PATH = 'bounds';

interface TransactionResult {
  committed: boolean;
  snapshot: { val(): unknown };
}
interface Reference {
  get(): Promise<{ val(): unknown }>;
  transaction(
    update: (current: unknown) => unknown,
    onComplete?: undefined,
    applyLocally?: boolean,
  ): Promise<TransactionResult>;
}
/** The part of firebase-admin's database the budgets use. */
export interface BoundsDatabase {
  ref(path: string): Reference;
}

/**
 * An address's key under BOUNDS_PATH: a digest, so the data holds no list of addresses at a glance
 * (an IPv4 digest can be reversed by trying them all, which is why the path stays firebase-admin's).
 */
export function addressKey(address: string): string {
  return createHash('sha256').update(address, 'utf8').digest('base64url').slice(0, 22);
}

/** A budget's transaction kept losing to others at once (one address's many devices): the request may come back. */
export class BoundsBusy extends Error {}

/** Rounds of the SDK's own retries (25 each) that a transaction gets before the request is turned away. */
const BUSY_ROUNDS = 4;

/**
 * Runs `update` as a transaction of the database, without raising events in this process. Instances
 * of the function that change one address's buckets at once make each other retry; after the SDK's
 * own retries, another round waits a random while first, so they spread out.
 */
export async function transact(
  db: BoundsDatabase,
  path: string,
  update: (current: unknown) => unknown,
): Promise<TransactionResult> {
  for (let round = 1; ; round++) {
    try {
      return await db.ref(path).transaction(update, undefined, false);
    } catch (err) {
      if (String((err as Error).message ?? err) !== 'maxretry') {
        throw err;
      }
      if (round === BUSY_ROUNDS) {
        throw new BoundsBusy(`${path} kept changing under the transaction`);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 50 * round));
    }
  }
}

type Pool = 'total' | 'newcomers';

/**
 * The pupil lookups' budgets of the local backend (lookup-budget.ts), decided by the same code, with
 * each bucket kept in the database: every instance of the function draws on the same ones, and one
 * transaction on the address's buckets decides and takes, so instances running at once can't overspend
 * it. Unlike the backend, which takes a miss once the lookup has missed, an admitted lookup holds one
 * of its address's misses until it is answered and gives it back if it found the pupil: otherwise
 * every lookup in flight at once could pass the address's last miss. The misses' total and reserve are
 * read before and taken by a transaction of their own after a miss, clamped at zero, as lookups
 * admitted together already may be in the backend.
 */
export class StoredLookupBudget {
  constructor(
    private readonly db: BoundsDatabase,
    private readonly limits: LookupLimits,
  ) {}

  /**
   * Admits one lookup of `address`, or refuses it with undefined; an admitted lookup then calls the
   * result with whether it found a pupil.
   */
  async admit(address: string, now: number): Promise<((found: boolean, now: number) => Promise<void>) | undefined> {
    const { limits } = this;
    const totals = (await this.db.ref(`${BOUNDS_PATH}/misses`).get()).val() as Partial<Record<Pool, unknown>> | null;
    const path = `${BOUNDS_PATH}/address/${addressKey(address)}/lookup`;
    let pool: Pool | undefined;
    const result = await transact(this.db, path, (current) => {
      const c = current as { lookups?: unknown; misses?: unknown } | null;
      const lookups = Bucket.restore(limits.lookupsPerAddress, c?.lookups, now);
      const misses = Bucket.restore(limits.lookupMissesPerAddress, c?.misses, now);
      // Fresh copies on every run: the database may run this again with the stored value.
      const total = Bucket.restore(limits.lookupMissesTotal, totals?.total, now);
      const newcomers = Bucket.restore(limits.lookupMissesNewcomers, totals?.newcomers, now);
      const chosen = admitLookup(limits, { lookups, misses, total, newcomers }, now);
      pool = chosen === undefined ? undefined : chosen === total ? 'total' : 'newcomers';
      if (pool === undefined) {
        return undefined;
      }
      misses.take(now);
      return { lookups: lookups.state(), misses: misses.state() };
    });
    const admitted = pool;
    if (!result.committed || admitted === undefined) {
      return undefined;
    }
    return async (found, at) => {
      if (found) {
        await transact(this.db, path, (current) => {
          const c = (current ?? {}) as { lookups?: unknown; misses?: unknown };
          const misses = Bucket.restore(limits.lookupMissesPerAddress, c.misses, at);
          misses.take(at, -1);
          return { ...c, misses: misses.state() };
        });
        return;
      }
      const limit = admitted === 'total' ? limits.lookupMissesTotal : limits.lookupMissesNewcomers;
      await transact(this.db, `${BOUNDS_PATH}/misses/${admitted}`, (current) => {
        const bucket = Bucket.restore(limit, current, at);
        if (bucket.canTake(at)) {
          bucket.take(at);
        }
        return bucket.state();
      });
    };
  }
}

/** One per-address rate (the complaints'), kept in the database like the lookups' budgets. */
export class StoredRate {
  constructor(
    private readonly db: BoundsDatabase,
    private readonly name: string,
    private readonly limit: RateLimit,
  ) {}

  /** Takes one from `address`'s bucket; false (nothing taken) when it is empty. */
  async take(address: string, now: number): Promise<boolean> {
    let taken = false;
    const result = await transact(this.db, `${BOUNDS_PATH}/address/${addressKey(address)}/${this.name}`, (current) => {
      const bucket = Bucket.restore(this.limit, current, now);
      taken = bucket.canTake(now);
      if (!taken) {
        return undefined;
      }
      bucket.take(now);
      return bucket.state();
    });
    return result.committed && taken;
  }
}
