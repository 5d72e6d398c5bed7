import type { RecordEntry } from './record-entry';

/**
 * The list search by name. An absent text, or one of white space only, keeps every entry. Otherwise an
 * entry stays when its record's "name", lower-cased, contains the text, lower-cased and matched as
 * typed (a leading space counts). `toLowerCase` is the Unicode default mapping, the same on every
 * device whatever its locale (`toLocaleLowerCase` would fold "I" to a dotless "ı" in Turkish);
 * Arabic has no case and is compared as it is. A record without a "name" text matches no search.
 * Entries keep their order.
 */
export function searchByName<E extends RecordEntry<unknown>>(
  entries: readonly E[],
  text: string | null | undefined,
): readonly E[] {
  if (text === null || text === undefined || text.trim() === '') {
    return entries;
  }
  const wanted = text.toLowerCase();
  return entries.filter((e) => {
    const name = nameOf(e.record);
    return name !== undefined && name.toLowerCase().includes(wanted);
  });
}

function nameOf(record: unknown): string | undefined {
  if (typeof record !== 'object' || record === null) {
    return undefined;
  }
  const name = (record as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}
