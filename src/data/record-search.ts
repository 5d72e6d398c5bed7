import type { RecordEntry } from './record-entry';

/** The fields of a record kind that hold text: those a list can be searched by. */
export type TextField<R> = { [K in keyof R]-?: NonNullable<R[K]> extends string ? K : never }[keyof R] & string;

/**
 * The list search by one text field of the records ("name" on every list today). An absent text, or one
 * of white space only, keeps every entry. Otherwise an entry stays when its record's `field`,
 * lower-cased, contains the text, lower-cased and matched as typed (a leading space counts).
 * `toLowerCase` is the Unicode default mapping, the same on every device whatever its locale
 * (`toLocaleLowerCase` would fold "I" to a dotless "ı" in Turkish); Arabic has no case and is compared
 * as it is. A record without a text in `field` matches no search. Entries keep their order.
 */
export function searchByField<E extends RecordEntry<unknown>>(
  entries: readonly E[],
  field: string,
  text: string | null | undefined,
): readonly E[] {
  if (text === null || text === undefined || text.trim() === '') {
    return entries;
  }
  const wanted = text.toLowerCase();
  return entries.filter((e) => {
    const value = textOf(e.record, field);
    return value !== undefined && value.toLowerCase().includes(wanted);
  });
}

function textOf(record: unknown, field: string): string | undefined {
  if (typeof record !== 'object' || record === null) {
    return undefined;
  }
  const value = (record as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : undefined;
}
