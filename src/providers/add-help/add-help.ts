import { Injectable, inject } from '@angular/core';
import { Database } from '../../data/database';
import { storeBuiltLine } from '../../data/debug-lines';
import { PATHS, RECORD_FIELDS, RECORD_KINDS, type HomeworkRecord } from '../../../common/record-kinds';
import { RecordWriter, type WhenDone, type WhenFailed } from '../../data/record-writer';

/**
 * The homework records under "thehelp": added by `AddaskPage`, edited by `EdithomeworkPage`, removed from the homework list.
 * Completion reaches `whenDone`; a failed write runs no `whenDone`, goes to the console and to `whenFailed`.
 */
@Injectable({ providedIn: 'root' })
export class AddHelpProvider {
  private readonly db = inject(Database);
  readonly helpList = this.db.path(PATHS.homework);
  private readonly writes = new RecordWriter(
    this.helpList,
    RECORD_FIELDS.homework,
    true,
    RECORD_KINDS.homework.stamped,
  );

  constructor() {
    console.log(storeBuiltLine('AddHelpProvider'));
  }

  /** Appends the record, as it stands at this call, under a generated key. */
  addhelp(record: HomeworkRecord, whenDone?: WhenDone, whenFailed?: WhenFailed): void {
    this.writes.add(record, whenDone, whenFailed);
  }

  /** Writes every field of the record again, "key" included, into the child at `record.key`; without a key, nothing. */
  updatehelp(record: HomeworkRecord, whenDone?: WhenDone, whenFailed?: WhenFailed): void {
    this.writes.update(record, whenDone, whenFailed);
  }

  /** Deletes the record with that key. */
  removehelp(key: string, whenDone?: WhenDone, whenFailed?: WhenFailed): void {
    this.writes.remove(key, whenDone, whenFailed);
  }
}
