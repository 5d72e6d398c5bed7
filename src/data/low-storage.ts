import { DestroyRef, inject, signal, type Signal } from '@angular/core';
import { SETTINGS } from './settings';
import { Database } from './database';
import { LOW_STORAGE_PATH } from '../../common/record-kinds';

/**
 * The whole MiB left on the embedded backend's disk while it runs low, as the backend keeps it; null
 * when there is room or nothing is known (a hosted database). Listened to only while the
 * administrator's account is signed in: a device that merely claims the administrator mode would be
 * refused, and a refusal there reads as a sign-in that ended. Call it in an injection context: it
 * listens while that lives.
 */
export function lowStorage(): Signal<number | null> {
  const db = inject(Database);
  const adminEmail = inject(SETTINGS).adminEmail.toLowerCase();
  const left = signal<number | null>(null);
  let signedIn = false;
  let stopWatch: (() => void) | undefined;
  const stopAccount = db.onAccountChange((email) => {
    const isAdmin = email?.toLowerCase() === adminEmail;
    if (isAdmin === signedIn) {
      return;
    }
    signedIn = isAdmin;
    stopWatch?.();
    stopWatch = undefined;
    left.set(null);
    if (isAdmin) {
      stopWatch = db.watch(
        db.path(LOW_STORAGE_PATH),
        (value) => left.set(typeof value === 'number' ? value : null),
        () => left.set(null),
      );
    }
  });
  inject(DestroyRef).onDestroy(() => {
    stopAccount();
    stopWatch?.();
  });
  return left;
}
