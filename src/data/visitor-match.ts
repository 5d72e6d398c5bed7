import { latinDigits } from '../../common/latin-digits';
import type { RecordEntry } from './record-entry';

/**
 * The guardian's lookup: a record is shown exactly when its "name" equals the typed name and its "id"
 * the typed code, character for character (no trimming, no case folding), except that a digit of the
 * code reads the same in Arabic-Indic, Eastern Arabic-Indic or Latin script. A text not typed yet
 * (`undefined`, or `null`) equals nothing, not even a record's empty text; a field the record lacks equals
 * nothing either. Once a field has been emptied it holds the empty text, which does match "".
 */
export function matchesVisitor(
  record: unknown,
  name: string | null | undefined,
  id: string | null | undefined,
): boolean {
  if (typeof name !== 'string' || typeof id !== 'string' || typeof record !== 'object' || record === null) {
    return false;
  }
  const r = record as { name?: unknown; id?: unknown };
  return r.name === name && typeof r.id === 'string' && latinDigits(r.id) === latinDigits(id);
}

/** The entries that pass the visitor match, in their order (newest first). */
export function visitorEntries<E extends RecordEntry<unknown>>(
  entries: readonly E[],
  name: string | null | undefined,
  id: string | null | undefined,
): readonly E[] {
  return entries.filter((e) => matchesVisitor(e.record, name, id));
}
