/** A record together with its database key, key first. Screens track rows by `key`. */
export interface RecordEntry<R = Record<string, unknown>> {
  readonly key: string;
  readonly record: R;
}

// The JSON of each entry's record, to tell an unchanged record from a changed one at the next value.
const recordJson = new WeakMap<RecordEntry<unknown>, string>();

/**
 * The entries of one delivered value, newest first: the children in delivered order (ascending key
 * order, oldest first for generated keys), reversed. An entry of `previous` whose key and record are
 * unchanged is handed back as the same object, so a list tracked by key repaints only what changed.
 */
export function entriesNewestFirst<R>(
  children: ReadonlyArray<readonly [string, unknown]>,
  previous: readonly RecordEntry<R>[],
): RecordEntry<R>[] {
  const before = new Map(previous.map((e) => [e.key, e]));
  const entries: RecordEntry<R>[] = [];
  for (let i = children.length - 1; i >= 0; i--) {
    const [key, record] = children[i];
    const json = JSON.stringify(record);
    const old = before.get(key);
    if (old !== undefined && recordJson.get(old) === json) {
      entries.push(old);
      continue;
    }
    const entry: RecordEntry<R> = { key, record: record as R };
    recordJson.set(entry, json);
    entries.push(entry);
  }
  return entries;
}
