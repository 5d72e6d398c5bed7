import { createHash } from 'node:crypto';
import { admitLookup, type LookupLimits } from '../../server/database/lookup-budget.ts';
import type { DatabaseLimits } from '../../server/database/limits.ts';
import { Bucket, type BucketState, type RateLimit } from '../../server/rate-limit.ts';

/** Where the functions keep the visitors' budgets; the rules give it to no client, firebase-admin alone writes it. */
export const BOUNDS_PATH = 'bounds';

interface TransactionResult {
  committed: boolean;
  snapshot: { val(): unknown };
}
interface Snapshot {
  val(): unknown;
  exists(): boolean;
  forEach(action: (child: { key: string | null; val(): unknown }) => boolean | void): boolean;
}
/** A query as firebase-admin's references and queries take one further. */
export interface BoundsQuery {
  get(): Promise<Snapshot>;
  orderByChild(path: string): BoundsQuery;
  orderByKey(): BoundsQuery;
  orderByValue(): BoundsQuery;
  startAfter(value: number | string | null, key?: string): BoundsQuery;
  endAt(value: number | string | null, key?: string): BoundsQuery;
  equalTo(value: number | string | null): BoundsQuery;
  limitToFirst(limit: number): BoundsQuery;
}
interface Reference extends BoundsQuery {
  set(value: unknown): Promise<void>;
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

/**
 * What one address's entry under `bounds/address` holds: the lookups' buckets, the complaints' rate,
 * and the time by which every bucket in it is full again (what the pruning asks for).
 */
interface AddressEntry {
  lookup?: { lookups?: unknown; misses?: unknown };
  complaints?: unknown;
  receipts?: unknown;
  until?: unknown;
}

/** When a bucket stored as `state` is full again at its refill rate; one never written is full now. */
function fullAt(limit: RateLimit, state: BucketState, now: number): number {
  const at = state.at + (Math.max(0, limit.burst - state.tokens) / limit.perMinute) * 60_000;
  // A bucket that never refills (a test's rate) stays until pruned by hand; JSON has no Infinity.
  return Number.isFinite(at) ? Math.max(at, now) : Number.MAX_SAFE_INTEGER;
}

/**
 * The entry with `changes` written into it and its `until` moved on to cover them: every bucket an
 * entry holds was written with a time at which it would be full, and `until` is the latest of these,
 * so an entry whose `until` has passed holds only full buckets, which are what no entry at all means.
 */
function withBuckets(current: AddressEntry | null, changes: Partial<AddressEntry>, until: number): AddressEntry {
  const before = typeof current?.until === 'number' ? current.until : 0;
  return { ...current, ...changes, until: Math.max(before, until) };
}

const addressPath = (address: string) => `${BOUNDS_PATH}/address/${addressKey(address)}`;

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
    const path = addressPath(address);
    let pool: Pool | undefined;
    const result = await transact(this.db, path, (current) => {
      const entry = current as AddressEntry | null;
      const lookups = Bucket.restore(limits.lookupsPerAddress, entry?.lookup?.lookups, now);
      const misses = Bucket.restore(limits.lookupMissesPerAddress, entry?.lookup?.misses, now);
      // Fresh copies on every run: the database may run this again with the stored value.
      const total = Bucket.restore(limits.lookupMissesTotal, totals?.total, now);
      const newcomers = Bucket.restore(limits.lookupMissesNewcomers, totals?.newcomers, now);
      const chosen = admitLookup(limits, { lookups, misses, total, newcomers }, now);
      pool = chosen === undefined ? undefined : chosen === total ? 'total' : 'newcomers';
      if (pool === undefined) {
        return undefined;
      }
      misses.take(now);
      return this.written(entry, lookups.state(), misses.state(), now);
    });
    const admitted = pool;
    if (!result.committed || admitted === undefined) {
      return undefined;
    }
    return async (found, at) => {
      if (found) {
        await transact(this.db, path, (current) => {
          const entry = current as AddressEntry | null;
          const misses = Bucket.restore(limits.lookupMissesPerAddress, entry?.lookup?.misses, at);
          misses.take(at, -1);
          const lookups = Bucket.restore(limits.lookupsPerAddress, entry?.lookup?.lookups, at);
          return this.written(entry, lookups.state(), misses.state(), at);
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

  private written(entry: AddressEntry | null, lookups: BucketState, misses: BucketState, now: number): AddressEntry {
    const until = Math.max(
      fullAt(this.limits.lookupsPerAddress, lookups, now),
      fullAt(this.limits.lookupMissesPerAddress, misses, now),
    );
    return withBuckets(entry, { lookup: { lookups, misses } }, until);
  }
}

/** One per-address rate (the complaints', the receipts'), kept in the database like the lookups' budgets. */
export class StoredRate {
  constructor(
    private readonly db: BoundsDatabase,
    private readonly name: 'complaints' | 'receipts',
    private readonly limit: RateLimit,
  ) {}

  /** Takes one from `address`'s bucket; false (nothing taken) when it is empty. */
  async take(address: string, now: number): Promise<boolean> {
    let taken = false;
    const result = await transact(this.db, addressPath(address), (current) => {
      const entry = current as AddressEntry | null;
      const bucket = Bucket.restore(this.limit, entry?.[this.name], now);
      taken = bucket.canTake(now);
      if (!taken) {
        return undefined;
      }
      bucket.take(now);
      const state = bucket.state();
      return withBuckets(entry, { [this.name]: state }, fullAt(this.limit, state, now));
    });
    return result.committed && taken;
  }
}

/** Expired address entries removed per call: more than the one entry a call may add, so the path shrinks back. */
export const PRUNED_PER_CALL = 4;

/**
 * Removes up to PRUNED_PER_CALL address entries whose buckets are all full again, the ones expired
 * longest first (`until` is indexed for this in the hosted rules). Each goes by a transaction that
 * checks it is still expired, so a request of that address meanwhile keeps its entry. An entry written
 * before entries carried `until` is given one, from the buckets it holds, and goes once that has
 * passed.
 */
export async function pruneAddresses(db: BoundsDatabase, limits: DatabaseLimits, now: number): Promise<number> {
  const expired = await db
    .ref(`${BOUNDS_PATH}/address`)
    .orderByChild('until')
    .endAt(now)
    .limitToFirst(PRUNED_PER_CALL)
    .get();
  const keys: string[] = [];
  expired.forEach((child) => void (child.key !== null && keys.push(child.key)));
  let pruned = 0;
  await Promise.all(
    keys.map(async (key) => {
      let removed = false;
      await transact(db, `${BOUNDS_PATH}/address/${key}`, (current) => {
        const entry = current as AddressEntry | null;
        removed = false;
        if (entry === null) {
          // Not yet read here (the first run of a transaction), or gone: null changes nothing either way,
          // where undefined would end the transaction before the database was asked.
          return null;
        }
        const until = typeof entry.until === 'number' ? entry.until : untilOf(entry, limits, now);
        if (until <= now) {
          removed = true;
          return null;
        }
        return typeof entry.until === 'number' ? undefined : { ...entry, until };
      });
      pruned += removed ? 1 : 0;
    }),
  );
  return pruned;
}

/** When every bucket of an entry that carries no `until` is full again. */
function untilOf(entry: AddressEntry, limits: DatabaseLimits, now: number): number {
  const buckets: [RateLimit, unknown][] = [
    [limits.lookupsPerAddress, entry.lookup?.lookups],
    [limits.lookupMissesPerAddress, entry.lookup?.misses],
    [limits.complaintsPerAddress, entry.complaints],
  ];
  return Math.max(
    now,
    ...buckets.map(([limit, state]) => fullAt(limit, Bucket.restore(limit, state, now).state(), now)),
  );
}
