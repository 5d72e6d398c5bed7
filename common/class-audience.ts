/**
 * Who a notice is for: every device, or the devices that follow one or more classes. A device tells the
 * push service which classes it follows (the local service keeps them; OneSignal keeps them as tags of
 * the device's subscription), and a notice for classes is sent with OneSignal's `filters` on those
 * tags, to either service alike. This file imports nothing, so the app, the backend and the hosted
 * functions can all import it; its callers fold class names with `classKey` (class-name.ts) first.
 */

/** The start of every class tag's key, so the app's other tags never read as classes. */
export const CLASS_TAG_PREFIX = 'class_';

/** Most classes one notice names; each takes two of OneSignal's 200 filter entries. */
export const MAX_NOTICE_CLASSES = 40;

/**
 * The tag key of a class from its folded name (`classKey`), so the same for every spelling of it: a
 * 64-bit FNV-1a digest, in hex. A digest rather than the name: tag keys are short and plain, class names are free
 * Arabic text of up to 200 characters. The tag's value is the class as the device spells it, so the
 * vendor's dashboard still shows it.
 */
export function classTagKey(folded: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(folded)) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return CLASS_TAG_PREFIX + hash.toString(16).padStart(16, '0');
}

export interface TagFilter {
  field: 'tag';
  key: string;
  relation: 'exists';
}
export type FilterEntry = TagFilter | { operator: 'OR' };

/**
 * OneSignal's `filters` for the devices that follow any of the classes of `folded` (their `classKey`s):
 * one "exists" test per class tag, joined by "OR" (the vendor's create-message form). Empty for none.
 */
export function classFilters(folded: readonly string[]): FilterEntry[] {
  const keys = [...new Set(folded.map(classTagKey))];
  return keys.flatMap((key, i): FilterEntry[] => [
    ...(i > 0 ? [{ operator: 'OR' as const }] : []),
    { field: 'tag', key, relation: 'exists' },
  ]);
}

/**
 * The class tag keys a `filters` array targets, or undefined when it is anything but class tags
 * joined by "OR" (the only audience a class notice has).
 */
export function filterTagKeys(filters: unknown): string[] | undefined {
  if (!Array.isArray(filters) || filters.length === 0 || filters.length > 2 * MAX_NOTICE_CLASSES - 1) {
    return undefined;
  }
  const keys: string[] = [];
  for (const [i, entry] of filters.entries()) {
    const e = entry as Record<string, unknown> | null;
    if (typeof e !== 'object' || e === null) {
      return undefined;
    }
    if (i % 2 === 1) {
      if (Object.keys(e).length !== 1 || e['operator'] !== 'OR') {
        return undefined;
      }
      continue;
    }
    const key = e['key'];
    if (
      e['field'] !== 'tag' ||
      e['relation'] !== 'exists' ||
      typeof key !== 'string' ||
      !/^class_[0-9a-f]{16}$/.test(key)
    ) {
      return undefined;
    }
    keys.push(key);
  }
  return filters.length % 2 === 1 ? keys : undefined;
}

/**
 * How an announcement keeps its audience in its record (`classes`): the classes' names one per line
 * (a class name is one line of text); none, or the field missing, for every class.
 */
export const CLASSES_SEPARATOR = '\n';
