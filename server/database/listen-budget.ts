import { SharedCap, type FairShare } from '../fair-share.ts';
import { pathBytes, type Path } from './path.ts';
import type { QuerySpec } from './query.ts';

/**
 * What one listen holds in memory at most, in bytes, as if it shared nothing with other listens: its
 * entries on the connection and in the view, one trie node per level of its path, and its query's
 * text three times (the view's id, the connection's key, the query kept for a revocation). Measured
 * on Node 20 with `--expose-gc`: a listen on a 32-level path costs about 14 KiB, one on "thehcase"
 * with a lookup query about 1.5 KiB.
 */
export function listenCost(path: Path, spec: QuerySpec | null): number {
  return 1024 + path.length * 400 + pathBytes(path) * 2 + (spec?.id.length ?? 0) * 6;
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
