import { DatabaseError } from './errors.ts';
import { Holdings, mayHold, type FairShare } from '../fair-share.ts';
import { stateAfter, type WriteLocation } from './overlay.ts';
import { getAt, isChildren, type Value } from './tree.ts';

/** What one child of the budget's path counts for: its key and its JSON, in UTF-8 bytes. */
export function bytesOf(key: string, child: Value): number {
  return child === null ? 0 : Buffer.byteLength(key, 'utf8') + Buffer.byteLength(JSON.stringify(child), 'utf8');
}

/** What `check` found a write would do to the budget, for `settle` once it is applied. */
export interface BudgetChange {
  used: number;
  /** The size after the write of each child it touches, by key. */
  sizes: Map<string, number>;
  holder: string | undefined;
}

const FULL = 'The complaints box is full; try again later.';

/**
 * The size of everything under one top-level path (the complaints), kept as writes change it, and a
 * bound on it: a write that would grow it beyond `maxBytes` is refused with `quota_exceeded` before
 * the disk fills; one that shrinks it always passes. The count is the JSON of each child with its key,
 * close to what the store writes for it.
 *
 * With a fair share, what each holder (a client address) has written and nobody has deleted yet is
 * counted too, and a holder's write that would take it past its share is refused the same way: many
 * addresses can't fill the box, and a newcomer's complaint still fits. The holders are known from
 * this start on; what was stored before counts for the whole, not for anyone.
 */
export class PathBudget {
  private usedBytes: number;
  /** Who wrote each child still there, and how big it is. */
  private readonly owners = new Map<string, { holder: string; bytes: number }>();
  private readonly holdings = new Holdings();
  /** The whole as of the last commit, and each touched child's owner before every settle since. */
  private usedAtCommit: number;
  private journal: { key: string; owner: { holder: string; bytes: number } | undefined }[] = [];

  constructor(
    readonly top: string,
    readonly maxBytes: number,
    root: Value,
    private readonly share?: FairShare,
  ) {
    this.usedBytes = this.measureAll(getAt(root, [top]));
    this.usedAtCommit = this.usedBytes;
  }

  get used(): number {
    return this.usedBytes;
  }

  /** The whole percent of the budget in use, 0 to 100. */
  get percent(): number {
    return Math.min(100, Math.floor((this.usedBytes * 100) / this.maxBytes));
  }

  /**
   * What `writes` on `root` (not yet applied) would change; throws when they would grow the whole past
   * the bound, or what `holder` holds past its share.
   */
  check(writes: readonly WriteLocation[], root: Value, holder?: string): BudgetChange {
    let after = this.usedBytes;
    const keys = new Set<string>();
    let whole = false;
    for (const w of writes) {
      if (w.path.length === 0 || (w.path.length === 1 && w.path[0] === this.top)) {
        whole = true;
        break;
      }
      if (w.path[0] === this.top) {
        keys.add(w.path[1] as string);
      }
    }
    // New children can only grow the whole: when not one more byte fits, refused without measuring them.
    if (!whole && keys.size > 0 && !this.mayGrow(holder) && this.onlyAdds(writes, root)) {
      throw new DatabaseError('quota_exceeded', FULL);
    }
    const sizes = new Map<string, number>();
    if (whole) {
      const top = stateAfter(root, writes).valueAt([this.top]);
      after = this.measureAll(top);
      for (const key of this.share ? this.owners.keys() : []) {
        sizes.set(key, 0);
      }
      if (this.share && isChildren(top)) {
        for (const key in top) {
          sizes.set(key, bytesOf(key, top[key] ?? null));
        }
      }
    } else if (keys.size > 0) {
      const next = stateAfter(root, writes);
      for (const key of keys) {
        const size = bytesOf(key, next.valueAt([this.top, key]));
        after += size - bytesOf(key, getAt(root, [this.top, key]));
        sizes.set(key, size);
      }
    }
    const growth = after - this.usedBytes;
    if (growth > 0 && after > this.maxBytes) {
      throw new DatabaseError('quota_exceeded', FULL);
    }
    if (growth > 0 && holder !== undefined && this.share) {
      const mine = this.holdings.of(holder);
      if (!mayHold(this.share, this.maxBytes, this.usedBytes, mine, growth)) {
        throw new DatabaseError('quota_exceeded', FULL);
      }
    }
    return { used: after, sizes, holder };
  }

  /** Records what `check` returned once its writes are applied. */
  settle(change: BudgetChange): void {
    this.usedBytes = change.used;
    if (!this.share) {
      return;
    }
    for (const [key, bytes] of change.sizes) {
      const owner = this.owners.get(key);
      this.journal.push({ key, owner: owner ? { ...owner } : undefined });
      if (owner) {
        this.holdings.add(owner.holder, bytes - owner.bytes);
        if (bytes === 0) {
          this.owners.delete(key);
        } else {
          owner.bytes = bytes;
        }
      } else if (bytes > 0 && change.holder !== undefined) {
        this.owners.set(key, { holder: change.holder, bytes });
        this.holdings.add(change.holder, bytes);
      }
    }
  }

  /** What is settled now is on disk: nothing before this can be rolled back any more. */
  committed(): void {
    this.usedAtCommit = this.usedBytes;
    this.journal = [];
  }

  /**
   * Undoes every settle since the last commit, whose writes never reached the disk: the whole and
   * what each address holds are as they were, so a refused complaint costs its sender nothing.
   */
  rollBack(): void {
    for (let i = this.journal.length - 1; i >= 0; i--) {
      const { key, owner } = this.journal[i] as (typeof this.journal)[number];
      const current = this.owners.get(key);
      if (current) {
        this.holdings.add(current.holder, -current.bytes);
      }
      if (owner) {
        this.owners.set(key, owner);
        this.holdings.add(owner.holder, owner.bytes);
      } else {
        this.owners.delete(key);
      }
    }
    this.journal = [];
    this.usedBytes = this.usedAtCommit;
  }

  /** Whether `holder` may add anything at all now. */
  private mayGrow(holder: string | undefined): boolean {
    if (this.usedBytes + 1 > this.maxBytes) {
      return false;
    }
    return (
      holder === undefined ||
      !this.share ||
      mayHold(this.share, this.maxBytes, this.usedBytes, this.holdings.of(holder), 1)
    );
  }

  /** Whether every write below the top puts a value into a child that does not exist yet. */
  private onlyAdds(writes: readonly WriteLocation[], root: Value): boolean {
    return writes.every(
      (w) => w.path[0] !== this.top || (w.value !== null && getAt(root, [this.top, w.path[1] as string]) === null),
    );
  }

  private measureAll(node: Value): number {
    let total = 0;
    if (isChildren(node)) {
      for (const key in node) {
        total += bytesOf(key, node[key] ?? null);
      }
    }
    return total;
  }
}
