import { DestroyRef, inject, signal, type Signal } from '@angular/core';
import type { DatabaseReference } from 'firebase/database';
import { Database } from './database';
import type { RecordPath } from '../../common/record-kinds';
import { SETTINGS } from './settings';
import { visitorsThroughFunctions } from './visitor-functions';

/** What a screen says once the record it shows or edits has been deleted, on another device. */
export const RECORD_GONE_TEXTS = {
  /** Over a details screen. */
  shown: 'تم حذف هذا السجل من جهاز اخر',
  /** Over an edit form, and in the alert of a save that wrote nothing. */
  edited: 'تم حذف هذا السجل من جهاز اخر، لن يتم حفظ التعديل',
} as const;

export interface RecordPresence {
  /** True once the database has told that the record is gone; false before and while it is there. */
  readonly gone: Signal<boolean>;
  /**
   * Follows the record at `key` for the rest of the screen's life. `id`, a student's code, is how a
   * guardian's device may read a pupil (by code only): with `byCode`, or where the record itself may
   * not be read, the records with that code are followed instead, and the record is gone once it is not
   * among them. Without a key (a form opened by its address) there is nothing to follow.
   */
  follow(key: string | undefined, id?: string, byCode?: boolean): void;
}

/**
 * Whether the record a details screen or an edit form was handed still exists: a screen gets its record
 * as navigation parameters, and without this it would go on showing, or editing, a record another
 * device has deleted. Call it where injection works (a field initializer of the screen), and `follow`
 * once the navigation parameters are set (`ngOnInit`).
 */
export function recordPresence(path: RecordPath): RecordPresence {
  const db = inject(Database);
  const hosted = visitorsThroughFunctions(inject(SETTINGS));
  const gone = signal(false);
  let stop: (() => void) | undefined;
  let ended = false;
  inject(DestroyRef).onDestroy(() => {
    ended = true;
    stop?.();
  });
  return {
    gone: gone.asReadonly(),
    follow(key, id, byCode = false) {
      if (ended || key === undefined || key === '' || key.includes('/')) {
        return;
      }
      const followCode = (code: string) => {
        if (hosted) {
          // A hosted build's rules give visitors no listen of the pupils at all (they look up through
          // the bounded function): there the record stays shown as it was handed.
          return;
        }
        stop = db.watchChildren(db.whereEquals(db.path(path), 'id', code), (found) =>
          gone.set(found === null || !found.children.some(([k]) => k === key)),
        );
      };
      if (byCode && id !== undefined) {
        followCode(id);
        return;
      }
      const record = childRef(db, path, key);
      if (record === undefined) {
        return;
      }
      stop = db.watch(
        record,
        (value) => gone.set(value === null),
        (err) => {
          // A refused listen is told once and never retried; it means nothing about the record.
          if (ended || id === undefined) {
            console.error(err);
            return;
          }
          followCode(id);
        },
      );
    },
  };
}

/** The record's reference; none for a key the SDK refuses (".", "#", "$", "[", "]"), which names no record. */
function childRef(db: Database, path: RecordPath, key: string): DatabaseReference | undefined {
  try {
    return db.path(`${path}/${key}`);
  } catch (err) {
    console.error(err);
    return undefined;
  }
}
