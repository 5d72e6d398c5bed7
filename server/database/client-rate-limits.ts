import { PATHS } from '../../common/record-kinds.ts';
import { Bucket } from '../rate-limit.ts';
import type { ClientBudgets } from './client-budgets.ts';
import { DatabaseError } from './errors.ts';
import type { DatabaseLimits } from './limits.ts';
import type { WriteLocation } from './overlay.ts';
import type { Path } from './path.ts';
import type { QuerySpec } from './query.ts';
import type { AuthVariable } from './rules/ruleset.ts';
import type { Value } from './tree.ts';

/** What a lookup that is not counted does with its value. */
export const noMiss = (): void => {};
/** What a write that costs no allowance takes. */
const free = (): void => {};

/**
 * One connection's two rate limits, the pupil lookups and the complaints, each counted on the
 * connection and on its address (the address's buckets are shared by its sockets). The administrator
 * is held to neither.
 */
export class ClientRateLimits {
  private readonly complaints: Bucket;
  private readonly lookups: Bucket;

  constructor(
    private readonly budgets: ClientBudgets,
    limits: Pick<DatabaseLimits, 'complaintsPerConnection' | 'lookupsPerConnection'>,
    private readonly address: string,
    now: number,
  ) {
    this.complaints = new Bucket(limits.complaintsPerConnection, now);
    this.lookups = new Bucket(limits.lookupsPerConnection, now);
  }

  /**
   * A query on the pupils costs a token of this connection's and this address's lookup allowance, and
   * one that finds nobody a miss of the address's and of every address's miss budget. Refused, it
   * throws before anything is read. Returns what to call with the value found (`noMiss` when the read
   * is not counted).
   */
  admitLookup(path: Path, spec: QuerySpec | null, auth: AuthVariable | null): (found: Value) => void {
    const { budgets } = this;
    if (spec === null || path.length !== 1 || path[0] !== PATHS.students || budgets.isAdministrator(auth)) {
      return noMiss;
    }
    const missed = budgets.lookups.admit(this.address, this.lookups, Date.now());
    if (missed === undefined) {
      throw new DatabaseError('rate_limited', 'Too many lookups; wait a minute and try again.');
    }
    return (found) => {
      if (found === null) {
        missed(Date.now());
      }
    };
  }

  /**
   * Each complaint a write creates or changes costs a token of this connection's and this address's
   * allowance. Throws now when they hold too few; returns what takes the tokens once the write's
   * other checks have passed.
   */
  admitComplaints(writes: readonly WriteLocation[], auth: AuthVariable | null): () => void {
    const { budgets } = this;
    if (budgets.isAdministrator(auth)) {
      return free;
    }
    const keys = new Set<string>();
    for (const w of writes) {
      if (w.path.length === 0 || w.path[0] === PATHS.complaints) {
        keys.add(w.path[1] ?? '');
      }
    }
    if (keys.size === 0) {
      return free;
    }
    const now = Date.now();
    const buckets = [this.complaints, budgets.complaintsByAddress.bucket(this.address, now)];
    if (!buckets.every((b) => b.canTake(now, keys.size))) {
      throw new DatabaseError('rate_limited', 'Too many complaints sent; wait a few minutes and try again.');
    }
    return () => buckets.forEach((b) => b.take(now, keys.size));
  }
}
