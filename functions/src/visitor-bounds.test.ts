// The visitors' budgets kept in the database, through firebase-admin against the local backend
// standing in for the hosted database.
import { beforeAll, describe, expect, it } from 'vitest';
import type { LookupLimits } from '../../server/database/lookup-budget.ts';
import { adminOverStandIn } from './testing/admin-over-stand-in.ts';
import { DEFAULT_LIMITS } from '../../server/database/limits.ts';
import {
  addressKey,
  PRUNED_PER_CALL,
  pruneAddresses,
  StoredLookupBudget,
  StoredRate,
  type BoundsDatabase,
} from './visitor-bounds.ts';

let db: BoundsDatabase;
/**
 * Goes up across the whole file, so each call of `fresh` returns a different address.
 */
let run = 0;

/**
 * Called while the module loads, so its `beforeAll` is registered ahead of the one below; in the
 * other order `hosted.db()` would be asked for a database before the app exists.
 */
const hosted = adminOverStandIn('bounds');

beforeAll(() => {
  db = hosted.db() as unknown as BoundsDatabase;
});

/**
 * Close to no refill, yet above zero: one missing token takes 1e9 minutes to come back, which
 * still gives `fullAt` a finite time to store in `until`.
 */
const SLOW = 1e-9;
/**
 * The budgets take the time as an argument, so refills here follow from offsets to this number and
 * not from how long a test runs.
 */
const T0 = 1_800_000_000_000;
/** Small budgets; each test's addresses are its own, and each test clears the misses' pools. */
function limits(overrides: Partial<LookupLimits>): LookupLimits {
  // At 100 each, no bucket runs out in these tests unless a test overrides it, so a refusal points
  // to the overridden limit.
  return {
    lookupsPerAddress: { burst: 100, perMinute: SLOW },
    lookupMissesPerAddress: { burst: 100, perMinute: SLOW },
    lookupMissesTotal: { burst: 100, perMinute: SLOW },
    lookupMissesNewcomers: { burst: 100, perMinute: SLOW },
    newcomerMisses: 10,
    ...overrides,
  };
}
async function fresh(): Promise<string> {
  // Setting null deletes the whole subtree, address entries as well as the misses' pools. That
  // also keeps an address made by appending a digit, such as `${a}0`, from meeting the entry of an
  // equal address in an earlier test.
  await (db.ref('bounds') as unknown as { set(v: null): Promise<void> }).set(null);
  return `198.51.100.${++run}`;
}

describe('the lookups budget kept in the database', () => {
  it("admits an address's burst, then refuses it until it refills, and leaves other addresses theirs", async () => {
    const a = await fresh();
    const budget = new StoredLookupBudget(db, limits({ lookupsPerAddress: { burst: 3, perMinute: 1 } }));
    const admitted = [];
    for (let i = 0; i < 5; i++) {
      // None of these is settled, so each admitted lookup goes on holding a miss; with 100 misses
      // allowed, the lookups' burst of 3 is what refuses the fourth.
      admitted.push((await budget.admit(a, T0)) !== undefined);
    }
    expect(admitted).toEqual([true, true, true, false, false]);
    expect(await budget.admit(`${a}0`, T0)).toBeDefined();
    // Another instance of the function, a minute later, reads the same bucket refilled by one.
    const later = new StoredLookupBudget(db, limits({ lookupsPerAddress: { burst: 3, perMinute: 1 } }));
    // A minute at one per minute gives back one token, and this call takes it, so the next at the
    // same instant is refused.
    expect(await later.admit(a, T0 + 60_000)).toBeDefined();
    expect(await later.admit(a, T0 + 60_000)).toBeUndefined();
  });

  it("holds a miss for each lookup in flight, so lookups at once can't pass the address's last one, and gives back a hit's", async () => {
    const a = await fresh();
    const budget = new StoredLookupBudget(db, limits({ lookupMissesPerAddress: { burst: 3, perMinute: SLOW } }));
    // Each admission takes its miss in the same transaction as its lookup, so three of the eight
    // get through although the lookups' own bucket has 100.
    const inFlight = await Promise.all(Array.from({ length: 8 }, () => budget.admit(a, T0)));
    const admitted = inFlight.filter((s) => s !== undefined);
    expect(admitted).toHaveLength(3);
    // A hit puts one miss back, while the two settled as misses below keep theirs spent. The
    // address is left with 0 + 1 = 1, which `next` takes and, being a miss itself, doesn't return.
    await admitted[0]?.(true, T0);
    await Promise.all(admitted.slice(1).map((settle) => settle?.(false, T0)));
    const next = await budget.admit(a, T0);
    expect(next).toBeDefined();
    await next?.(false, T0);
    expect(await budget.admit(a, T0)).toBeUndefined();
  });

  it('never admits more than the burst to lookups made at once', async () => {
    const a = await fresh();
    const budget = new StoredLookupBudget(db, limits({ lookupsPerAddress: { burst: 4, perMinute: SLOW } }));
    // The twelve transactions compete for one path; one that loses runs its update again on the
    // newer value, so it sees the tokens already taken. Which four win isn't fixed, so the test
    // counts them.
    const results = await Promise.all(Array.from({ length: 12 }, () => budget.admit(a, T0)));
    expect(results.filter((r) => r !== undefined)).toHaveLength(4);
  });

  it("refuses a guesser once the misses' total is spent, and keeps the newcomers' reserve for addresses that barely missed", async () => {
    const guesser = await fresh();
    // Another address, with buckets of its own; what it shares with the guesser is the two pools
    // under `bounds/misses`.
    const family = `${guesser}9`;
    const budget = new StoredLookupBudget(
      db,
      limits({
        lookupMissesTotal: { burst: 3, perMinute: SLOW },
        lookupMissesNewcomers: { burst: 1, perMinute: SLOW },
        newcomerMisses: 2,
      }),
    );
    // Each round is settled before the next starts, because the shared total is charged on
    // settling and read at the next admission. Three misses bring it from 3 to 0, and the
    // guesser's own count past `newcomerMisses`.
    for (let i = 0; i < 3; i++) {
      const missed = await budget.admit(guesser, T0);
      expect(missed).toBeDefined();
      await missed?.(false, T0);
    }
    expect(await budget.admit(guesser, T0)).toBeUndefined();
    // The total is empty, but this address has no misses yet, so it is admitted from the
    // newcomers' pool, and settling as a miss takes that pool's single token.
    const first = await budget.admit(family, T0);
    expect(first).toBeDefined();
    await first?.(false, T0);
    // The reserve is spent by the family's one miss: the next lookup of anyone who'd miss is refused.
    expect(await budget.admit(family, T0)).toBeUndefined();
    // An address never seen before is refused too, since the reserve is one pool for all
    // addresses.
    expect(await budget.admit(`${guesser}8`, T0)).toBeUndefined();
  });
});

describe('a per-address rate kept in the database', () => {
  it('takes the burst, refuses past it, and counts each address apart', async () => {
    const a = await fresh();
    const complaints = new StoredRate(db, 'complaints', { burst: 2, perMinute: 1 });
    // `take` returns false without writing when the bucket is empty, so the two refused calls
    // leave nothing to pay back a minute later.
    const taken = await Promise.all([0, 1, 2, 3].map(() => complaints.take(a, T0)));
    expect(taken.filter(Boolean)).toHaveLength(2);
    expect(await complaints.take(`${a}0`, T0)).toBe(true);
    expect(await complaints.take(a, T0 + 60_000)).toBe(true);
    expect(await complaints.take(a, T0 + 60_000)).toBe(false);
  });
});

describe('the address entries', () => {
  // With every overridden bucket refilling one per minute, a single token taken means full again
  // 60 seconds later. The defaults fill in the other limits `pruneAddresses` has to be given.
  const LIMITS = {
    ...DEFAULT_LIMITS,
    complaintsPerAddress: { burst: 2, perMinute: 1 },
    lookupsPerAddress: { burst: 3, perMinute: 1 },
    lookupMissesPerAddress: { burst: 3, perMinute: 1 },
  };
  const entries = async () =>
    ((await db.ref('bounds/address').get()).val() ?? {}) as Record<string, Record<string, unknown>>;
  // Writes past the budgets' own code, so an entry can be stored without `until`.
  const raw = (path: string, value: unknown) =>
    (db.ref(path) as unknown as { set(v: unknown): Promise<void> }).set(value);

  it('are removed once every bucket in them is full again, and not before', async () => {
    const a = await fresh();
    await new StoredRate(db, 'complaints', LIMITS.complaintsPerAddress).take(a, T0);
    // The complaint alone would set `until` to T0 + 60 s; this lookup, 20 seconds later, moves it
    // to T0 + 80 s. The hit returns the miss, but the lookup's token stays spent.
    const settle = await new StoredLookupBudget(db, LIMITS).admit(a, T0 + 20_000);
    await settle?.(true, T0 + 20_000);
    // The lookup's bucket, taken last, is full a minute after it: the entry waits for it.
    expect(await pruneAddresses(db, LIMITS, T0 + 60_000)).toBe(0);
    expect(Object.keys(await entries())).toEqual([addressKey(a)]);
    // The bound is inclusive: an entry goes at the very millisecond its `until` names.
    expect(await pruneAddresses(db, LIMITS, T0 + 80_000)).toBe(1);
    expect(await entries()).toEqual({});
  });

  it('go a few per call, the longest expired first', async () => {
    const first = await fresh();
    const addresses = Array.from({ length: PRUNED_PER_CALL + 2 }, (_, i) => `${first}${i}`);
    const rate = new StoredRate(db, 'complaints', LIMITS.complaintsPerAddress);
    for (const [i, address] of addresses.entries()) {
      // One second between them gives each entry its own `until`, from T0 + 60 s to T0 + 65 s, so
      // which are oldest is definite.
      await rate.take(address, T0 + i * 1_000);
    }
    expect(await pruneAddresses(db, LIMITS, T0 + 3_600_000)).toBe(PRUNED_PER_CALL);
    // Both sides are sorted because the keys are digests, whose order has nothing to do with the
    // order of the addresses.
    expect(Object.keys(await entries()).sort()).toEqual(addresses.slice(PRUNED_PER_CALL).map(addressKey).sort());
    expect(await pruneAddresses(db, LIMITS, T0 + 3_600_000)).toBe(2);
    expect(await entries()).toEqual({});
  });

  it.each([
    ['full buckets go at once', { complaints: { tokens: 2, at: T0 } }, [1, 0]],
    ['a bucket refilling is given its time and goes after it', { complaints: { tokens: 1, at: T0 } }, [0, 1]],
    ['buckets of a lookup count too', { lookup: { misses: { tokens: 0, at: T0 } } }, [0, 0]],
  ])('written before they carried their time: %s', async (_, entry, pruned) => {
    const a = await fresh();
    await raw(`bounds/address/${addressKey(a)}`, entry);
    // Without `until` an entry sorts before any number, so the query finds it at once. One token
    // of two missing puts its time at T0 + 60 s: this call stores that and removes nothing, and
    // the call at 61 s removes it. Three misses of three missing need until T0 + 180 s, so neither
    // call does.
    expect(await pruneAddresses(db, LIMITS, T0 + 1_000)).toBe(pruned[0]);
    expect(await pruneAddresses(db, LIMITS, T0 + 61_000)).toBe(pruned[1]);
  });
});
