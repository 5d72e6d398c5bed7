import type { ClientBudgets } from './client-budgets.ts';
import { noMiss, type ClientRateLimits } from './client-rate-limits.ts';
import type { DatabaseCore } from './database.ts';
import { DatabaseError, PERMISSION_DENIED } from './errors.ts';
import { listenCost } from './listen-budget.ts';
import { listenRevoked } from './messages.ts';
import type { Path } from './path.ts';
import type { QuerySpec } from './query.ts';
import type { AuthVariable } from './rules/ruleset.ts';
import type { PushTarget, View } from './views.ts';

interface Listen {
  view: View;
  path: Path;
  spec: QuerySpec | null;
  /** The query object exactly as the client sent it, for a revocation. */
  rawQuery: unknown;
  /** What it holds of its address's listen budget. */
  cost: number;
}

function listenKey(path: Path, spec: QuerySpec | null): string {
  return path.join('/') + '|' + (spec?.id ?? '');
}

/**
 * What one socket reads: its one-time reads and the listens it holds, each listen with what it holds
 * of its address's budgets. Every read passes the rules first, then the lookup rate limit.
 */
export class ConnectionReads {
  private readonly listens = new Map<string, Listen>();

  constructor(
    private readonly core: DatabaseCore,
    /** Where the listens' values and revocations go. */
    private readonly target: PushTarget,
    private readonly address: string,
    private readonly budgets: Pick<ClientBudgets, 'listens' | 'limitListens'>,
    private readonly rateLimits: Pick<ClientRateLimits, 'admitLookup'>,
    private readonly maxListens: number,
  ) {}

  /** A one-time read, rate-limited like a listen when it is a pupil lookup. */
  get(path: Path, spec: QuerySpec | null, auth: AuthVariable | null): unknown {
    this.checkRead(path, spec, auth);
    const counted = this.rateLimits.admitLookup(path, spec, auth);
    const found = this.core.get(path, spec, auth);
    counted(found);
    return found;
  }

  /**
   * Starts a listen. A new one passes, in this order, the rules, the lookup rate limit and the
   * listen budgets; the SDK hands a refusal to the listener's cancel callback with its status.
   */
  listen(
    path: Path,
    spec: QuerySpec | null,
    rawQuery: unknown,
    tag: number | undefined,
    auth: AuthVariable | null,
  ): void {
    const key = listenKey(path, spec);
    const old = this.listens.get(key);
    if (old) {
      // The SDK listens again on a path it holds when a wider listen above it ends.
      const view = this.core.listen(path, spec, auth, this.target, tag);
      if (old.view !== view) {
        this.core.views.unsubscribe(old.view, this.target);
      }
      this.listens.set(key, { ...old, view, rawQuery });
      return;
    }
    if (this.listens.size >= this.maxListens) {
      throw new DatabaseError('overloaded', 'Too many listens on one connection.');
    }
    this.checkRead(path, spec, auth);
    const counted = this.rateLimits.admitLookup(path, spec, auth);
    if (spec?.limit && !this.budgets.limitListens.take(this.address)) {
      throw new DatabaseError('overloaded', 'Too many limited queries held; try again later.');
    }
    const cost = listenCost(path, spec);
    if (!this.budgets.listens.reserve(this.address, cost)) {
      this.releaseLimited(spec);
      throw new DatabaseError('overloaded', 'Too many listens held; try again later.');
    }
    try {
      const view = this.core.listen(path, spec, auth, this.target, tag);
      this.listens.set(key, { view, path, spec, rawQuery, cost });
      if (counted !== noMiss) {
        counted(view.current(this.core.tree));
      }
    } catch (err) {
      this.budgets.listens.release(this.address, cost);
      this.releaseLimited(spec);
      throw err;
    }
  }

  unlisten(path: Path, spec: QuerySpec | null): void {
    const key = listenKey(path, spec);
    const l = this.listens.get(key);
    if (l) {
      this.dropListen(key, l);
    }
  }

  /** Revokes the listens `auth` may no longer read, telling the client of each. */
  revokeUnreadable(auth: AuthVariable | null): void {
    for (const [key, l] of this.listens) {
      if (!this.core.canRead(l.path, l.spec, auth)) {
        this.dropListen(key, l);
        this.target.enqueue(listenRevoked(l.path.join('/'), l.spec ? l.rawQuery : undefined));
      }
    }
  }

  /** The socket is gone: every listen ends and gives back what it held. */
  dropAll(): void {
    for (const [key, l] of this.listens) {
      this.dropListen(key, l);
    }
  }

  private dropListen(key: string, l: Listen): void {
    this.core.views.unsubscribe(l.view, this.target);
    this.listens.delete(key);
    this.budgets.listens.release(this.address, l.cost);
    this.releaseLimited(l.spec);
  }

  private releaseLimited(spec: QuerySpec | null): void {
    if (spec?.limit) {
      this.budgets.limitListens.release(this.address);
    }
  }

  /** The rules come before every limit, so that a refusal never depends on what a limit would say. */
  private checkRead(path: Path, spec: QuerySpec | null, auth: AuthVariable | null): void {
    if (!this.core.canRead(path, spec, auth)) {
      throw new DatabaseError('permission_denied', PERMISSION_DENIED);
    }
  }
}
