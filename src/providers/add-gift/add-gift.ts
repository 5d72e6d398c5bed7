import { Injectable, inject } from '@angular/core';
import { Database } from '../../data/database';
import { storeBuiltLine } from '../../data/debug-lines';
import { PATHS, RECORD_FIELDS, RECORD_KINDS, type AnnouncementRecord } from '../../../common/record-kinds';
import { RecordWriter, type WhenDone, type WhenFailed } from '../../data/record-writer';

/**
 * The announcements under "thegifts": added by `GivePage`, edited by `EditavdPage`, removed from the announcement list.
 * Completion reaches `whenDone`; a failed write runs no `whenDone`, goes to the console and to `whenFailed`.
 */
@Injectable({ providedIn: 'root' })
export class AddGiftProvider {
  private readonly db = inject(Database);
  readonly giftList = this.db.path(PATHS.announcements);
  private readonly writes = new RecordWriter(
    this.giftList,
    RECORD_FIELDS.announcements,
    true,
    RECORD_KINDS.announcements.stamped,
    // A notice for every class keeps the design's record (docs/design.md, 5): no audience field at all.
    ['classes'],
  );

  constructor() {
    console.log(storeBuiltLine('AddGiftProvider'));
  }

  /** Appends the record, as it stands at this call, under a generated key. */
  addgift(record: AnnouncementRecord, whenDone?: WhenDone, whenFailed?: WhenFailed): void {
    this.writes.add(record, whenDone, whenFailed);
  }

  /** Writes every field of the record again, "key" included, into the child at `record.key`; without a key, nothing. */
  updategift(record: AnnouncementRecord, whenDone?: WhenDone, whenFailed?: WhenFailed): void {
    this.writes.update(record, whenDone, whenFailed);
  }

  /** Deletes the record with that key. */
  removegift(key: string, whenDone?: WhenDone, whenFailed?: WhenFailed): void {
    this.writes.remove(key, whenDone, whenFailed);
  }
}
