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
  /** The entries (indices into `views`) whose views stay where they are; the other views move there. */
  readonly inPlace: ReadonlySet<number>;
}

/**
 * What moving a drawn row costs against showing another entry in a row where it stands: a moved row is
 * taken out of the page and put back, so its Ionic parts run their disconnect and connect work and its
 * styles are computed again, where another entry in place changes a few texts.
 */
const MOVE_COST = 3;

/**
 * Chooses which view draws each entry next. Creating a view (a tree of Ionic components) costs far more
 * than showing another entry in one that is there, so views are reused, in the cheaper of two ways:
 *
 * - by key: each entry keeps the view that draws it now, and the others take, in order, the views whose
 *   entries are no longer drawn; views then move into the new order. A record added on top takes the
 *   row that scrolls out at the bottom; scrolling by a row moves one row.
 * - by position: each view draws the entry now at its place, and nothing moves. A search that narrows
 *   or widens the list shifts most entries to other places, and changing the texts of rows where they
 *   stand beats moving them about.
 *
 * Only then are new views needed. A view that `reusable` refuses (a row slid open, say) keeps its own
 * entry or is released, never given to another entry.
 */
export function assignRows<V>(
  drawn: readonly DrawnRow<V>[],
  nextKeys: readonly string[],
  reusable: (view: V) => boolean,
): RowAssignment<V> {
  const at = new Map(drawn.map((row, i) => [row.view, i]));
  const keyed = byKey(drawn, nextKeys, reusable);
  const positions = keyed.views.map((view) => (view === undefined ? -1 : (at.get(view) as number)));
  const keyedInPlace = rowsInPlace(positions);
  const positional = byPosition(drawn, nextKeys, reusable);
  if (positional !== undefined) {
    const rebound = (views: readonly (V | undefined)[]) =>
      views.filter((view, i) => view !== undefined && drawn[at.get(view) as number]?.key !== nextKeys[i]).length;
    const moved = positions.filter((p) => p >= 0).length - keyedInPlace.size;
    if (rebound(positional.views) < rebound(keyed.views) + MOVE_COST * moved) {
      return {
        ...positional,
        inPlace: new Set(positional.views.flatMap((view, i) => (view === undefined ? [] : [i]))),
      };
    }
  }
  return { ...keyed, inPlace: keyedInPlace };
}

type Pairing<V> = Omit<RowAssignment<V>, 'inPlace'>;

function byKey<V>(
  drawn: readonly DrawnRow<V>[],
  nextKeys: readonly string[],
  reusable: (view: V) => boolean,
): Pairing<V> {
  const wanted = new Set(nextKeys);
  const own = new Map<string, V>();
  const free: V[] = [];
  const released: V[] = [];
  for (const row of drawn) {
    if (wanted.has(row.key)) {
      own.set(row.key, row.view);
    } else if (reusable(row.view)) {
      free.push(row.view);
    } else {
      released.push(row.view);
    }
  }
  let nextFree = 0;
  const views = nextKeys.map((key) => own.get(key) ?? free[nextFree++]);
  released.push(...free.slice(nextFree));
  return { views, released };
}

/** `undefined` when a view that must keep its entry would be given another. */
function byPosition<V>(
  drawn: readonly DrawnRow<V>[],
  nextKeys: readonly string[],
  reusable: (view: V) => boolean,
): Pairing<V> | undefined {
  const kept = drawn.slice(0, nextKeys.length);
  if (kept.some((row, i) => row.key !== nextKeys[i] && !reusable(row.view))) {
    return undefined;
  }
  return {
    views: nextKeys.map((_, i) => kept[i]?.view),
    released: drawn.slice(nextKeys.length).map((row) => row.view),
  };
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
