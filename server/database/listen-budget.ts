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
 * once either would be exceeded, so no single address can take what the others need.
 */
export class ListenBudget {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly maxPerAddress: number,
    private readonly maxTotal: number,
  ) {}

  get used(): number {
    return this.total;
  }

  /** Reserves `bytes` for `address`; false (and nothing reserved) when a budget would be exceeded. */
  reserve(address: string, bytes: number): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine + bytes > this.maxPerAddress || this.total + bytes > this.maxTotal) {
      return false;
    }
    this.byAddress.set(address, mine + bytes);
    this.total += bytes;
    return true;
  }

  release(address: string, bytes: number): void {
    const left = (this.byAddress.get(address) ?? 0) - bytes;
    if (left > 0) {
      this.byAddress.set(address, left);
    } else {
      this.byAddress.delete(address);
    }
    this.total -= bytes;
  }
}
