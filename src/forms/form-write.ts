import { DestroyRef, inject, signal } from '@angular/core';

/** Starts a store's write, e.g. `(done, failed) => this.gifts.addgift(data, done, failed)`. */
export type WriteStart = (done: () => void, failed: (err?: unknown) => void) => void;

/** What a form does once the database confirms its write. */
export interface WriteConfirmed {
  /** Runs on every confirmation, even after the form is gone (a success alert, a broadcast, a log line). */
  always?: () => void;
  /** Runs only while the form still exists: its own navigation must never act on another screen. */
  whileOpen?: () => void;
}

/**
 * The write of one form: a second tap while a write is pending, or once it has been confirmed, is
 * ignored (no double records, no double broadcast), and a confirmation that arrives after the form
 * was left does not navigate.
 * Call it in a field initializer of the form, where injection works:
 *
 * ```ts
 * private readonly write = formWrite();
 * add(data: AnnouncementRecord): void {
 *   this.write.run((done, failed) => this.gifts.addgift(data, done, failed), {
 *     always: () => this.showAlert3(),
 *     whileOpen: () => this.nav.pop(),
 *     after: () => this.sendNotification(),
 *   });
 * }
 * ```
 * On confirmation the steps run in this order: `always`, `whileOpen`, `after`; a write that fails runs
 * `refused` with its error instead (the store has already written it to the console).
 */
export function formWrite() {
  let open = true;
  inject(DestroyRef).onDestroy(() => (open = false));
  const pending = signal(false);
  return {
    pending: pending.asReadonly(),
    /**
     * Starts `start` unless a write of this form is pending or has been confirmed; returns whether it
     * started. Every form leaves once its write is confirmed, and a tap that lands after the
     * confirmation but before the form has gone (the second click of a double click, against a quick
     * database) must not write the record again.
     */
    run(
      start: WriteStart,
      confirmed: WriteConfirmed & { after?: () => void; refused?: (err: unknown) => void },
    ): boolean {
      if (pending()) {
        return false;
      }
      pending.set(true);
      start(
        () => {
          confirmed.always?.();
          if (open) {
            confirmed.whileOpen?.();
          }
          confirmed.after?.();
        },
        (err) => {
          pending.set(false);
          confirmed.refused?.(err);
        },
      );
      return true;
    },
  };
}
