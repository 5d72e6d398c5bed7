import { type Database as FirebaseDatabase, get, ref, update } from 'firebase/database';
import { deletedPath, expiredMarks } from '../../common/deletion-marks';
import { PATHS } from '../../common/record-kinds';

/**
 * Removes, in one write, every deletion mark past its keep (deletion-marks.ts); resolves with how many.
 * The embedded backend prunes its own; a hosted database has only the administrator's app to do it.
 */
export async function pruneDeletionMarks(db: FirebaseDatabase, now = Date.now()): Promise<number> {
  const removals: Record<string, null> = {};
  for (const path of Object.values(PATHS).map(deletedPath)) {
    for (const key of expiredMarks((await get(ref(db, path))).val(), now)) {
      removals[`${path}/${key}`] = null;
    }
  }
  const count = Object.keys(removals).length;
  if (count > 0) {
    await update(ref(db), removals);
  }
  return count;
}
