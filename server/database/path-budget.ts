import { DatabaseError } from './errors.ts';
import { stateAfter, type WriteLocation } from './overlay.ts';
import { getAt, isChildren, type Value } from './tree.ts';

function bytesOf(key: string, child: Value): number {
  return child === null ? 0 : Buffer.byteLength(key, 'utf8') + Buffer.byteLength(JSON.stringify(child), 'utf8');
}

/**
 * The size of everything under one top-level path (the complaints), kept as writes change it, and a
 * bound on it: a write that would grow it beyond `maxBytes` is refused with `quota_exceeded` before
 * the disk fills; one that shrinks it always passes. The count is the JSON of each child with its key,
 * close to what the store writes for it.
 */
export class PathBudget {
  private usedBytes: number;

  constructor(
    readonly top: string,
    readonly maxBytes: number,
    root: Value,
  ) {
    this.usedBytes = this.measureAll(getAt(root, [top]));
  }

  get used(): number {
    return this.usedBytes;
  }

  /** The whole percent of the budget in use, 0 to 100. */
  get percent(): number {
    return Math.min(100, Math.floor((this.usedBytes * 100) / this.maxBytes));
  }

  /** The size after `writes` on `root` (not yet applied); throws when they would grow it past the bound. */
  check(writes: readonly WriteLocation[], root: Value): number {
    let after = this.usedBytes;
    const keys = new Set<string>();
    for (const w of writes) {
      if (w.path.length === 0 || (w.path.length === 1 && w.path[0] === this.top)) {
        after = this.measureAll(stateAfter(root, writes).valueAt([this.top]));
        keys.clear();
        break;
      }
      if (w.path[0] === this.top) {
        keys.add(w.path[1] as string);
      }
    }
    if (keys.size > 0) {
      const next = stateAfter(root, writes);
      for (const key of keys) {
        after += bytesOf(key, next.valueAt([this.top, key])) - bytesOf(key, getAt(root, [this.top, key]));
      }
    }
    if (after > this.usedBytes && after > this.maxBytes) {
      throw new DatabaseError('quota_exceeded', 'The complaints box is full; try again later.');
    }
    return after;
  }

  /** Records the size `check` returned once its writes are applied. */
  settle(usedBytes: number): void {
    this.usedBytes = usedBytes;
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
