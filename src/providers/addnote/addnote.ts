import { Injectable, inject } from '@angular/core';
import { Database } from '../../data/database';
import { storeBuiltLine } from '../../data/debug-lines';
import { PATHS, RECORD_FIELDS, RECORD_KINDS, type ComplaintRecord } from '../../../common/record-kinds';
import { RecordWriter, type WhenDone, type WhenFailed } from '../../data/record-writer';

/**
 * The complaints under "thenotes": sent by `ContactPage` (anyone), removed from the complaints review. Never edited.
 * Completion reaches `whenDone`; a failed write runs no `whenDone`, goes to the console and to `whenFailed`.
 */
@Injectable({ providedIn: 'root' })
export class AddnoteProvider {
  private readonly db = inject(Database);
  readonly noteList = this.db.path(PATHS.complaints);
  private readonly writes = new RecordWriter(
    this.noteList,
    RECORD_FIELDS.complaints,
    false,
    RECORD_KINDS.complaints.stamped,
  );

  constructor() {
    console.log(storeBuiltLine('AddnoteProvider'));
  }

  /** Appends the record, as it stands at this call, under a generated key. */
  addhelp(record: ComplaintRecord, whenDone?: WhenDone, whenFailed?: WhenFailed): void {
    this.writes.add(record, whenDone, whenFailed);
  }

  /** Deletes the record with that key. */
  removehelp(key: string, whenDone?: WhenDone, whenFailed?: WhenFailed): void {
    this.writes.remove(key, whenDone, whenFailed);
  }
}
