import { SharedCap, type FairShare } from '../fair-share.ts';
import { pathBytes, type Path } from './path.ts';
import type { QuerySpec } from './query.ts';

/**
 * What one listen holds in memory at most, in bytes, as if it shared nothing with other listens: its
 * entries on the connection and in the view, one trie node per level of its path, and its query's
 * text three times (the view's id, the connection's key, the query kept for a revocation). Set from
 * the backend's RSS with 18,000 listens held (scripts/reliability/listen-memory.ts, Node 20): one on a
 * 32-level path costs about 35 KiB, one on "thehcase" with a lookup query about 3.5 KiB. An estimate
 * from the heap alone came to half of that: the process's memory is what the budget must bound.
 */
export function listenCost(path: Path, spec: QuerySpec | null): number {
  return 2048 + path.length * 1024 + pathBytes(path) * 2 + (spec?.id.length ?? 0) * 6;
}

/**
 * The memory budget of listens, per client address and for the whole process. A listen is refused
 * once the address's bound or its fair share of the whole would be exceeded, so neither one address
 * nor a handful can take what the others need.
 */
export class ListenBudget {
  private readonly all: SharedCap;

  constructor(
    private readonly maxPerAddress: number,
    maxTotal: number,
    share: FairShare,
  ) {
    this.all = new SharedCap(maxTotal, share);
  }

  get used(): number {
    return this.all.used;
  }

  /** Reserves `bytes` for `address`; false (and nothing reserved) when a budget would be exceeded. */
  reserve(address: string, bytes: number): boolean {
    return this.all.holding(address) + bytes <= this.maxPerAddress && this.all.take(address, bytes);
  }

  release(address: string, bytes: number): void {
    this.all.release(address, bytes);
  }
}
