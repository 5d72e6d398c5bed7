import { inject } from '@angular/core';
import type { DatabaseReference } from 'firebase/database';
import { Connectivity } from './connectivity';
import { storageFailureText } from './storage-failure';
import { USER_ALERT } from './user-alert';
import { WriteOutbox } from './write-outbox';
import { ADDED_AT_FIELD } from '../../common/record-kinds';

/** Told to the administrator when a change is made without a connection. */
export const WAITING_FOR_CONNECTION = 'لا يوجد اتصال الان: حفظ التغيير على الجهاز وسيرسل تلقائيا عند عودة الاتصال';

/** Runs once the database has accepted a write; an add hands it the record's generated key. */
export type WhenDone = (key?: string) => void;
/** Runs when a write is refused or cannot be made; the error has already been written to the console. */
export type WhenFailed = (err: unknown) => void;

/** A write that was never sent because the record's key cannot name one child of the path. */
export class RecordKeyError extends Error {
  readonly code = 'invalid_key';
  constructor(key: unknown) {
    super(`A record key must be a non-empty text without "/"; got ${describe(key)}.`);
  }
}

/**
 * The writes of one record store: add, merge-update and remove on one path, with the record's format
 * applied once here. Every write copies the record's values when it is called, so a form may clear its
 * fields right after. A write reports to `whenDone` on acceptance; a failure (refused by the rules,
 * malformed, or a bad key) runs no `whenDone`, is written to the console and reaches `whenFailed`.
 * Writes go through the outbox (write-outbox.ts), which keeps each on the device until the database
 * has answered. Built where injection works (a store's field initializer).
 */
export class RecordWriter {
  private readonly outbox = inject(WriteOutbox);
  private readonly connectivity = inject(Connectivity);
  private readonly alert = inject(USER_ALERT);
  /** The top-level path `at` names. */
  private readonly path: string;

  constructor(
    at: DatabaseReference,
    private readonly fields: readonly string[],
    /**
     * The administrator's stores: their forms wait for the answer, so a wait is told, and so is a write
     * the server could not store (a complaint tells its own).
     */
    private readonly tellWhenWaiting = false,
    /** Adds also store the server's time under ADDED_AT_FIELD (a stamped kind). */
    private readonly stampAdds = false,
    /** Fields an add leaves out when the record lacks them, rather than writing the empty text. */
    private readonly optional: readonly string[] = [],
  ) {
    this.path = at.key as string;
  }

  /**
   * Appends exactly the kind's fields under a generated key, and for a stamped kind the server's time;
   * "key" is never written by an add.
   */
  add(record: object, whenDone?: WhenDone, whenFailed?: WhenFailed): void {
    const values = this.format(record, true);
    settle(
      async () => {
        const key = this.outbox.newKey(this.path);
        await this.outbox.send({
          path: this.path,
          key,
          op: 'set',
          values,
          ...(this.stampAdds ? { stamp: ADDED_AT_FIELD } : {}),
        });
        return key;
      },
      whenDone,
      this.told(whenFailed),
    );
    this.tellIfWaiting();
  }

  /**
   * Writes every field of the kind again, and "key", into the child at `record.key`, only while that
   * child exists: an edit never brings back a record deleted elsewhere, it fails with `RecordGoneError`.
   */
  update(record: { key?: unknown }, whenDone?: WhenDone, whenFailed?: WhenFailed): void {
    const key = record.key;
    // An edit form opened without a key must write nothing: an empty key would name the whole path.
    if (!isChildKey(key)) {
      fail(new RecordKeyError(key), whenFailed);
      return;
    }
    const values = { ...this.format(record, false), key };
    settle(() => this.outbox.send({ path: this.path, key, op: 'merge', values }), whenDone, this.told(whenFailed));
    this.tellIfWaiting();
  }

  /** Deletes the child at `key`. */
  remove(key: unknown, whenDone?: WhenDone, whenFailed?: WhenFailed): void {
    // An empty key would remove every record of the path.
    if (!isChildKey(key)) {
      fail(new RecordKeyError(key), whenFailed);
      return;
    }
    // Only the administrator deletes, a complaint included.
    settle(() => this.outbox.send({ path: this.path, key, op: 'remove' }), whenDone, this.told(whenFailed, true));
    this.tellIfWaiting();
  }

  /**
   * `whenFailed`, after telling the administrator of a write the server could not store (a full disk),
   * whichever form, list or import made it; each keeps what was typed as for any failure.
   */
  private told(whenFailed?: WhenFailed, byAdministrator = this.tellWhenWaiting): WhenFailed | undefined {
    if (!byAdministrator) {
      return whenFailed;
    }
    return (err) => {
      const text = storageFailureText(err);
      if (text !== undefined) {
        void this.alert.showOnce(text);
      }
      whenFailed?.(err);
    };
  }

  private tellIfWaiting(): void {
    if (this.tellWhenWaiting) {
      void this.connectivity.reachable().then(async (reachable) => {
        if (!reachable) {
          await this.alert.show(WAITING_FOR_CONNECTION);
        }
      });
    }
  }

  /**
   * The kind's fields of `record`, as text (a number from a numeric input too, as the rules require);
   * anything else it carries is left out. A field it lacks is the empty text in a new record (the SDK
   * refuses `undefined`), and is left as stored by an update, which merges.
   */
  private format(record: object, fillMissing: boolean): Record<string, string> {
    const source = record as Record<string, unknown>;
    const values: Record<string, string> = {};
    for (const field of this.fields) {
      const value = source[field];
      if (value !== undefined && value !== null) {
        values[field] = String(value);
      } else if (fillMissing && !this.optional.includes(field)) {
        values[field] = '';
      }
    }
    return values;
  }
}

/** One child segment: "a/b" would write below another record, "" onto the path itself. */
function isChildKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && !key.includes('/');
}

function settle(start: () => Promise<string | void>, whenDone?: WhenDone, whenFailed?: WhenFailed): void {
  let written: Promise<string | void>;
  try {
    written = start();
  } catch (err) {
    // The SDK validates keys and values synchronously and throws; that is a failed write like any other.
    written = Promise.reject(err);
  }
  written.then(
    (key) => whenDone?.(typeof key === 'string' ? key : undefined),
    (err: unknown) => fail(err, whenFailed),
  );
}

function fail(err: unknown, whenFailed?: WhenFailed): void {
  console.error(err);
  whenFailed?.(err);
}

function describe(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value.slice(0, 40)) : String(value);
}
