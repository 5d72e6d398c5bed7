import { deletedPath, expiredMarks } from '../../common/deletion-marks.ts';
import { PATHS } from '../../common/record-kinds.ts';
import type { WriteLocation } from './overlay.ts';
import { getAt, type Value } from './tree.ts';

/** How often the backend looks for deletion marks past their keep; a late prune only keeps a mark longer. */
export const PRUNE_MARKS_EVERY_MS = 6 * 60 * 60 * 1000;

/** The removals of every kind's deletion marks that are past their keep at `now` (deletion-marks.ts). */
export function expiredMarkRemovals(root: Value, now: number): WriteLocation[] {
  return Object.values(PATHS).flatMap((path) => {
    const marks = deletedPath(path);
    return expiredMarks(getAt(root, [marks]), now).map((key) => ({ path: [marks, key], value: null }));
  });
}
