import { isPrefix, type Path } from './path.ts';
import type { TreeState } from './rules/snapshot.ts';
import { getAt, setAtCopy, type Value } from './tree.ts';

/** One location a write sets, with its normalized value. */
export interface WriteLocation {
  path: Path;
  value: Value;
}

/**
 * The tree as it would be after `writes`, without changing `root`: the rules' `newData` must be
 * judged before anything is applied, and only the few paths a rule looks at are ever built.
 */
export function stateAfter(root: Value, writes: readonly WriteLocation[]): TreeState {
  return {
    valueAt(path: Path): Value {
      let v = getAt(root, path);
      for (const w of writes) {
        if (isPrefix(w.path, path)) {
          v = getAt(w.value, path, w.path.length);
        } else if (isPrefix(path, w.path)) {
          v = setAtCopy(v, w.path.slice(path.length), w.value);
        }
      }
      return v;
    },
  };
}
