import { DestroyRef, inject, signal, type Signal } from '@angular/core';
import { Database } from './database';
import { LOW_STORAGE_PATH } from '../../common/record-kinds';

/**
 * The whole MiB left on the embedded backend's disk while it runs low, as the backend keeps it; null
 * when there is room (or nothing is known: a hosted database, a device that only claims to be the
 * administrator). Call it in an injection context: it listens while that lives.
 */
export function lowStorage(): Signal<number | null> {
  const db = inject(Database);
  const left = signal<number | null>(null);
  const stop = db.watch(
    db.path(LOW_STORAGE_PATH),
    (value) => left.set(typeof value === 'number' ? value : null),
    () => left.set(null),
  );
  inject(DestroyRef).onDestroy(stop);
  return left;
}
