/** A row drawn now: the key of the entry it shows and the view that draws it. */
export interface DrawnRow<V> {
  readonly key: string;
  readonly view: V;
}

/** Which view draws each entry next, and the views no entry takes. */
export interface RowAssignment<V> {
  /** One per entry to draw, in order: a view to draw it with, or `undefined` where none is free. */
  readonly views: readonly (V | undefined)[];
  /** Views drawn now that draw nothing next. */
  readonly released: readonly V[];
}

/**
 * Gives each entry to draw the view that draws it now, if any; the others take, in order, the views
 * whose entries are no longer drawn, and only then are new views needed. Creating a view (a tree of
 * Ionic components) costs far more than showing another entry in one that is there: a search that
 * replaces every row reuses each row where it stands, and a record added on top takes the row that
 * scrolls out at the bottom. A drawn view that `reusable` refuses (a row slid open, say) is released
 * rather than given to another entry.
 */
export function assignRows<V>(
  drawn: readonly DrawnRow<V>[],
  nextKeys: readonly string[],
  reusable: (view: V) => boolean,
): RowAssignment<V> {
  const wanted = new Set(nextKeys);
  const byKey = new Map<string, V>();
  const free: V[] = [];
  const released: V[] = [];
  for (const row of drawn) {
    if (wanted.has(row.key)) {
      byKey.set(row.key, row.view);
    } else if (reusable(row.view)) {
      free.push(row.view);
    } else {
      released.push(row.view);
    }
  }
  let nextFree = 0;
  const views = nextKeys.map((key) => byKey.get(key) ?? free[nextFree++]);
  released.push(...free.slice(nextFree));
  return { views, released };
}

/**
 * The rows that can stay where they are while the others move around them: the longest run, in the
 * order wanted, of rows whose present positions increase. `positions[i]` is where the row wanted at
 * `i` is now (-1 if it is not drawn); the answer holds indices into `positions`. Moving every other row
 * is the fewest moves that give the order wanted: scrolling by a row moves one row, not all of them.
 */
export function rowsInPlace(positions: readonly number[]): Set<number> {
  // tails[k]: the index (into positions) ending the smallest-ending increasing run of length k + 1.
  const tails: number[] = [];
  const previous: number[] = [];
  positions.forEach((p, i) => {
    if (p < 0) {
      return;
    }
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((positions[tails[mid] as number] as number) < p) {
        lo = mid + 1;
      } else {
        hi = mid;
      }
    }
    previous[i] = lo > 0 ? (tails[lo - 1] as number) : -1;
    tails[lo] = i;
  });
  const stay = new Set<number>();
  for (let i = tails.length > 0 ? (tails[tails.length - 1] as number) : -1; i >= 0; i = previous[i] as number) {
    stay.add(i);
  }
  return stay;
}
