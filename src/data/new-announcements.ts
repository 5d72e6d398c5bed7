import { DestroyRef, Injectable, Injector, inject, signal } from '@angular/core';
import { DEVICE_STORAGE } from './admin-flag';
import { whenIdle } from '../timing/when-idle';
import { ADDED_AT_FIELD, PATHS } from '../../common/record-kinds';
import { storedTime } from '../timing/time-ago';

/** The device storage key of the newest announcement's time this device's list has shown. */
export const ANNOUNCEMENTS_SEEN_KEY = 'announcementsSeenUpTo';

/**
 * What this device has not seen of the announcements: those added after the newest one its list
 * showed when it was last open. A push that came late or never is made up here, by the home button's
 * and the home tab's count and by the list's "جديد". Times are the server's (`addedAt`), so a phone
 * with a wrong clock counts right. A device that never opened the list has nothing to compare with
 * and counts nothing; announcements without a time (added before they had one) are never new.
 */
@Injectable({ providedIn: 'root' })
export class NewAnnouncements {
  private readonly storage = inject(DEVICE_STORAGE);
  private readonly injector = inject(Injector);
  /** How many announcements are new to this device. */
  readonly count = signal(0);
  private upTo: Promise<number | null> | undefined;
  private following = false;
  private stop: (() => void) | undefined;
  private ended = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.ended = true;
      this.stop?.();
    });
  }

  /** The time up to which this device has seen the announcements; null if it never opened them. */
  seenUpTo(): Promise<number | null> {
    this.upTo ??= this.storage
      .get(ANNOUNCEMENTS_SEEN_KEY)
      .then((text) => storedTime(Number(text)) ?? null)
      .catch(() => null);
    return this.upTo;
  }

  /** Starts keeping `count` up to date, once the page is idle (the database's code is not on the first screen). */
  follow(): void {
    if (this.following) {
      return;
    }
    this.following = true;
    whenIdle(() => void this.listen());
  }

  /** The list has shown the announcements up to `newest` (its newest time; undefined: none had one). */
  async shown(newest: number | undefined): Promise<void> {
    const before = await this.seenUpTo();
    if (newest === undefined && before !== null) {
      return;
    }
    // A first opening with no timed announcement still marks the device as one that has opened the list.
    const upTo = Math.max(newest ?? 1, before ?? 0);
    if (upTo === before) {
      return;
    }
    this.upTo = Promise.resolve(upTo);
    await this.storage.set(ANNOUNCEMENTS_SEEN_KEY, String(upTo)).catch(() => undefined);
    if (this.following) {
      await this.listen();
    }
  }

  private async listen(): Promise<void> {
    const upTo = await this.seenUpTo();
    if (this.ended) {
      return;
    }
    this.stop?.();
    this.stop = undefined;
    if (upTo === null) {
      this.count.set(0);
      return;
    }
    const { Database } = await import('./database');
    if (this.ended) {
      return;
    }
    const db = this.injector.get(Database);
    this.stop = db.watch(
      db.whereAfter(db.path(PATHS.announcements), ADDED_AT_FIELD, upTo),
      (value) => this.count.set(value === null ? 0 : Object.keys(value as object).length),
      // A refused or failed count shows none; the list itself still tells what is new.
      () => this.count.set(0),
    );
  }
}
