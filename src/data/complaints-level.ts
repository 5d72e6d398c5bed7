import { DestroyRef, inject, signal, type Signal } from '@angular/core';
import { Database } from './database';
import { COMPLAINTS_LEVEL_PATH } from '../../common/record-kinds';

/** From this share of the complaints' storage on, the review screen says that the box is nearly full. */
export const NEARLY_FULL_PERCENT = 80;

/**
 * The percent of the complaints' storage in use, as the embedded backend or the hosted complaint
 * function keeps it; null when nothing is known (an empty box, a device that only claims to be the
 * administrator).
 * Call it in a screen's injection context: it listens while the screen lives.
 */
export function complaintsLevel(): Signal<number | null> {
  const db = inject(Database);
  const level = signal<number | null>(null);
  const stop = db.watch(
    db.path(COMPLAINTS_LEVEL_PATH),
    (value) => level.set(typeof value === 'number' ? value : null),
    // A refusal leaves the level unknown; the list of the same screen shows the refusal already.
    () => level.set(null),
  );
  inject(DestroyRef).onDestroy(stop);
  return level;
}
