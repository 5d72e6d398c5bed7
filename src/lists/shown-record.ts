import { inject, signal, type Signal } from '@angular/core';
import type { RecordPath } from '../../common/record-kinds';
import { recordPresence } from '../data/record-presence';
import { AdminFlag } from '../data/admin-flag';

/** What a details screen keeps of the record its list handed over as navigation parameters. */
export interface ShownRecord {
  /** True once the database has told that the record is gone, deleted on another device. */
  readonly gone: Signal<boolean>;
  /** The administrator flag as it stood when the screen was built: false until it has been read. */
  readonly adminLoggedIn: Signal<boolean>;
  /**
   * Reads the flag, then follows the record at `key` for the rest of the screen's life; resolves with
   * the flag. A guardian's device may read pupils only by their code, so given the pupil's `code` it
   * follows the record through it.
   */
  follow(key: string | undefined, code?: string): Promise<boolean>;
}

/**
 * Shared by the details screens, which show what they were handed and do not read the record: the
 * flag read once, and whether the record still exists, which `RecordGoneNoticeComponent` tells. Call
 * it where injection works (a field initializer of the screen), and `follow` once the navigation
 * parameters are set (`ngOnInit`):
 *
 * ```ts
 * protected readonly record = shownRecord(PATHS.announcements);
 * ngOnInit(): void { void this.record.follow(this.key()); }
 * ```
 * ```html
 * <app-record-gone [gone]="record.gone()" />
 * ```
 */
export function shownRecord(path: RecordPath): ShownRecord {
  const presence = recordPresence(path);
  const flag = inject(AdminFlag);
  const adminLoggedIn = signal(false);
  return {
    gone: presence.gone,
    adminLoggedIn: adminLoggedIn.asReadonly(),
    async follow(key, code) {
      const admin = await flag.read();
      adminLoggedIn.set(admin);
      presence.follow(key, code, !admin);
      return admin;
    },
  };
}
