import { Injectable, inject } from '@angular/core';
import { latinDigits } from '../../../common/latin-digits';
import { Database } from '../../data/database';
import { storeBuiltLine } from '../../data/debug-lines';
import { PATHS, RECORD_FIELDS, type StudentRecord } from '../../../common/record-kinds';
import { RecordWriter, type WhenDone, type WhenFailed } from '../../data/record-writer';

/**
 * The student records under "thehcase": added by `HcasePage`, edited by `CreatePage` and `HcaseEditPage`, removed from the student list.
 * Completion reaches `whenDone`; a failed write runs no `whenDone`, goes to the console and to `whenFailed`.
 */
@Injectable({ providedIn: 'root' })
export class AddhcaseProvider {
  private readonly db = inject(Database);
  readonly hcaseList = this.db.path(PATHS.students);
  private readonly writes = new RecordWriter(this.hcaseList, RECORD_FIELDS.students, true);

  constructor() {
    console.log(storeBuiltLine('AddhcaseProvider'));
  }

  /** Appends the record, as it stands at this call, under a generated key. */
  addhelp(record: StudentRecord, whenDone?: WhenDone, whenFailed?: WhenFailed): void {
    this.writes.add(withLatinDigits(record), whenDone, whenFailed);
  }

  /** Writes every field of the record again, "key" included, into the child at `record.key`; without a key, nothing. */
  updatehelp(record: StudentRecord, whenDone?: WhenDone, whenFailed?: WhenFailed): void {
    this.writes.update(withLatinDigits(record), whenDone, whenFailed);
  }

  /** Deletes the record with that key. */
  removehelp(key: string, whenDone?: WhenDone, whenFailed?: WhenFailed): void {
    this.writes.remove(key, whenDone, whenFailed);
  }
}

/**
 * The record with its code's and phone's digits in Latin script, whatever script they were typed in: a
 * guardian's lookup asks the database for the records whose code equals the typed one, read the same
 * way, and the database compares texts exactly; the phone is dialled from the details screen and
 * exported, where one number must read one way. A field the form was handed no value for stays without one.
 */
function withLatinDigits(record: StudentRecord): StudentRecord {
  const latin = { ...record };
  if (typeof record.id === 'string') {
    latin.id = latinDigits(record.id);
  }
  if (typeof record.phone === 'string') {
    latin.phone = latinDigits(record.phone);
  }
  return latin;
}
