import type { Path } from '../path.ts';
import { getAt, hasAnyChild, isChildren, type Value } from '../tree.ts';

/** A read-only view of one state of the tree (before or after a write). */
export interface TreeState {
  valueAt(path: Path): Value;
}

export function stateOf(root: Value): TreeState {
  return { valueAt: (path) => getAt(root, path) };
}

/** `data`, `newData` and `root` of the rules: a location in one state of the tree. */
export class RuleSnapshot {
  constructor(
    readonly state: TreeState,
    readonly path: Path,
  ) {}

  value(): Value {
    return this.state.valueAt(this.path);
  }

  child(relative: string): RuleSnapshot {
    const keys = relative.split('/').filter((k) => k.length > 0);
    return new RuleSnapshot(this.state, [...this.path, ...keys]);
  }

  parent(): RuleSnapshot | null {
    return this.path.length === 0 ? null : new RuleSnapshot(this.state, this.path.slice(0, -1));
  }

  hasChildren(names?: string[]): boolean {
    const v = this.value();
    if (!isChildren(v)) {
      return false;
    }
    return names === undefined ? hasAnyChild(v) : names.every((n) => this.child(n).value() !== null);
  }

  numChildren(): number {
    const v = this.value();
    return isChildren(v) ? Object.keys(v).length : 0;
  }
}
