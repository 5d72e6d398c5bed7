import { Injectable, inject } from '@angular/core';
import { push, ref, serverTimestamp } from 'firebase/database';
import { Database } from './database';
import { PendingWrites, type PendingWrite } from './pending-writes';
import { RecordGoneError } from './record-gone-error';
import { KEPT_WRITE_MAX_AGE_MS } from '../../common/deletion-marks';
import { PATHS } from '../../common/record-kinds';
import { SETTINGS } from './settings';
import { untilAnswered, VisitorFunctions, visitorsThroughFunctions } from './visitor-functions';

/**
 * Every write of the record stores goes out through here: kept on the device first, sent, and
 * forgotten once the database has acknowledged or refused it. The SDK already holds a write made
 * offline until it can send it, but only while the page lives; a write still kept when the app opens
 * again is sent again, to the same child (an add's key was generated when it was made), so it is
 * stored once however many times it had to be sent.
 */
@Injectable({ providedIn: 'root' })
export class WriteOutbox {
  private readonly db = inject(Database);
  private readonly pending = inject(PendingWrites);
  /** On a hosted build, the way a visitor's complaint goes out (visitor-functions.ts). */
  private readonly visitors = visitorsThroughFunctions(inject(SETTINGS)) ? inject(VisitorFunctions) : undefined;
  private replayed?: Promise<void>;

  /** A new key under `path`, generated on the device as the SDK's `push` does, without writing. */
  newKey(path: string): string {
    return push(ref(this.db.db, path)).key as string;
  }

  /** Keeps `write`, sends it, and settles once the database has acknowledged (or refused) it. */
  async send(write: Omit<PendingWrite, 'id'>): Promise<void> {
    // A write that cannot be kept (a full device) is still sent: kept or not, it must not be lost here.
    const id = await this.pending.keep(write).catch((err: unknown) => {
      console.warn('A write could not be kept on the device; it is sent all the same.', err);
      return undefined;
    });
    try {
      await this.apply(write);
    } finally {
      if (id !== undefined) {
        await this.pending.drop(id);
      }
    }
  }

  /**
   * Sends again, once per app start, the writes a previous run kept and never saw settle. A refusal
   * now is most often a write the database took before the app was closed (a complaint may be created
   * only once), or one of a record deleted since (its deletion mark refuses it): it is logged and
   * forgotten. A write kept longer than the marks are sure to last is dropped unsent (its id is the
   * time it was kept).
   */
  replay(): Promise<void> {
    this.replayed ??= this.pending.list().then((writes) =>
      Promise.all(
        writes
          .filter((w) => w.id < this.pending.runStartedAt)
          .map((w) =>
            (this.pending.runStartedAt - w.id > KEPT_WRITE_MAX_AGE_MS
              ? Promise.reject(new Error(`kept since ${new Date(w.id).toISOString()}, too long to be sent`))
              : this.apply(w)
            ).then(
              () => this.pending.drop(w.id),
              (err: unknown) => {
                console.warn(`A kept write to ${w.path} was refused when sent again; it is dropped.`, err);
                return this.pending.drop(w.id);
              },
            ),
          ),
      ).then(() => undefined),
    );
    return this.replayed;
  }

  /**
   * Through the database client, which reports a refusal to the app; a merge writes only while the
   * record exists, so an edit kept on the device never brings back a record deleted meanwhile.
   */
  private async apply(write: Omit<PendingWrite, 'id'>): Promise<void> {
    if (this.visitors && write.path === PATHS.complaints && write.op === 'set') {
      // Not through the database, whose rules refuse it on a hosted build: held until the function
      // answers, as the database client holds an offline write, and stored once under its key.
      const visitors = this.visitors;
      return untilAnswered(() => visitors.complaint(write.key, write.values ?? {}));
    }
    const at = this.db.path(write.path);
    switch (write.op) {
      case 'set':
        return this.db.setChild(at, write.key, {
          ...write.values,
          // The server's clock, not the device's: a phone's clock may be wrong, and every device compares them.
          ...(write.stamp !== undefined ? { [write.stamp]: serverTimestamp() } : {}),
        });
      case 'merge':
        if (!(await this.db.mergeIfPresent(at, write.key, write.values ?? {}))) {
          throw new RecordGoneError(write.key);
        }
        return;
      case 'remove':
        return this.db.removeChild(at, write.key);
    }
  }
}
