import { deletedPath } from '../../common/deletion-marks.ts';
import { ADDED_AT_FIELD, COMPLAINTS_LEVEL_PATH, PATHS } from '../../common/record-kinds.ts';
import { mayHold, type FairShare } from '../../server/fair-share.ts';
import { addressKey, BOUNDS_PATH, transact, type BoundsDatabase } from './visitor-bounds.ts';

/**
 * Where the complaints box's counts are kept (firebase-admin's alone, like the rest of BOUNDS_PATH):
 * `used` (bytes held in all), `by/<address key>` (bytes each address holds), `keys/<complaint key>`
 * (who sent each complaint the function stored, and its size), and the cursors of the reconciling.
 */
export const BOX_PATH = `${BOUNDS_PATH}/complaints`;

/** The reconciling runs at most this often, whichever instance comes first. */
export const RECONCILE_EVERY_MS = 60_000;
/** Deletion marks read per reconciling: a larger delete gives its room back over the next minutes. */
export const MARKS_PER_RECONCILE = 500;
/** Index entries checked against the complaints per reconciling, in key order, wrapping round. */
export const SWEPT_PER_RECONCILE = 50;
/** An index entry younger than this may be of a complaint being stored right now: the sweep leaves it. */
const SWEEP_GRACE_MS = 60_000;

/** One complaint the function stored: the key of the address that sent it, its bytes, and when. */
interface IndexEntry {
  a: string;
  b: number;
  t: number;
}

function isEntry(v: unknown): v is IndexEntry {
  const e = v as Partial<IndexEntry> | null;
  return typeof e?.a === 'string' && typeof e.b === 'number' && typeof e.t === 'number';
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What `reserve` found: room taken for the complaint, the key already counted, or no room. */
export type Reservation = 'reserved' | 'counted' | 'full';

/**
 * The complaints box of the local backend (path-budget.ts), kept in the database for the hosted
 * `complaint` function: the bytes of the complaints held, in all under a cap and by address under
 * the same fair share (fair-share.ts), decided by transactions so that instances running at once
 * can't overspend it.
 *
 * The administrator deletes complaints through the SDK, not through the function, and no trigger
 * runs here; so the box gives room back by reconciling, at most once a minute, as it is used: every
 * delete of the app writes a deletion mark in the same update (common/deletion-marks.ts), and the
 * marks read since the last time name the complaints whose room goes back, costing what was deleted
 * rather than a read of the whole box. A few entries of the index are also checked against the
 * complaints each time, so that a delete without a mark (the console, a mark pruned before it was
 * read, an instance stopped between its counts) still gives its room back in time, and a box emptied
 * at once is seen at once. Complaints the function did not store (copied by the migration, the
 * administrator's) have no entry and count for nothing.
 */
export class ComplaintsBox {
  constructor(
    private readonly db: BoundsDatabase,
    readonly cap: number,
    readonly share: FairShare,
  ) {}

  /**
   * Takes `bytes` of the box for the complaint `key` from `address`, or answers 'full' (nothing
   * taken) when the box or the address's share has no room for them. A key someone is already
   * storing is counted once: 'counted'.
   */
  async reserve(address: string, key: string, bytes: number, now: number): Promise<Reservation> {
    await this.reconcile(now);
    const holder = addressKey(address);
    let claimed = false;
    await transact(this.db, `${BOX_PATH}/keys/${key}`, (current) => {
      claimed = current === null;
      return claimed ? { a: holder, b: bytes, t: now } : undefined;
    });
    if (!claimed) {
      return 'counted';
    }
    let taken = false;
    try {
      taken = await this.take(holder, bytes);
    } finally {
      // Nothing is counted when nothing was taken (`take` gives back its own part when it fails).
      if (!taken) {
        await this.db.ref(`${BOX_PATH}/keys/${key}`).set(null);
      }
    }
    return taken ? 'reserved' : 'full';
  }

  /** Gives back what `reserve` took for `key`, whose complaint was not stored after all. */
  release(key: string): Promise<void> {
    return this.giveBack([key]);
  }

  /**
   * Whether `holder` may add `bytes`, taking them when so: its share is checked against the whole as
   * read first, then, as the whole is taken, against the whole as it is then.
   */
  private async take(holder: string, bytes: number): Promise<boolean> {
    const used = count((await this.db.ref(`${BOX_PATH}/used`).get()).val());
    let before = 0;
    let fits = false;
    await transact(this.db, `${BOX_PATH}/by/${holder}`, (current) => {
      before = count(current);
      fits = mayHold(this.share, this.cap, used, before, bytes);
      return fits ? before + bytes : undefined;
    });
    if (!fits) {
      return false;
    }
    let room = false;
    try {
      const whole = await transact(this.db, `${BOX_PATH}/used`, (current) => {
        const whole = count(current);
        room = mayHold(this.share, this.cap, whole, before, bytes);
        return room ? whole + bytes : undefined;
      });
      if (room) {
        await this.showLevel(whole.snapshot.val());
      }
    } finally {
      if (!room) {
        await this.add(`by/${holder}`, -bytes);
      }
    }
    return room;
  }

  /** Gives room back for what was deleted since the last time, when no instance has in the last minute. */
  private async reconcile(now: number): Promise<void> {
    let claimed = false;
    await transact(this.db, `${BOX_PATH}/reconciledAt`, (current) => {
      claimed = typeof current !== 'number' || Math.abs(now - current) >= RECONCILE_EVERY_MS;
      return claimed ? now : undefined;
    });
    if (claimed) {
      await this.readMarks();
      await this.sweep(now);
    }
  }

  /** The complaints' deletion marks after the last one read, in the order they were written. */
  private async readMarks(): Promise<void> {
    const seen = (await this.db.ref(`${BOX_PATH}/marksSeen`).get()).val() as { at?: unknown; key?: unknown } | null;
    let marks = this.db.ref(deletedPath(PATHS.complaints)).orderByValue();
    if (typeof seen?.at === 'number' && typeof seen.key === 'string') {
      marks = marks.startAfter(seen.at, seen.key);
    }
    const keys: string[] = [];
    let last: { at: number; key: string } | undefined;
    (await marks.limitToFirst(MARKS_PER_RECONCILE).get()).forEach((mark) => {
      const at = mark.val();
      if (mark.key !== null && typeof at === 'number') {
        keys.push(mark.key);
        last = { at, key: mark.key };
      }
    });
    await this.giveBack(keys);
    if (last) {
      await this.db.ref(`${BOX_PATH}/marksSeen`).set(last);
    }
  }

  /** The next few index entries, each checked against its complaint (its time, the smallest part of it). */
  private async sweep(now: number): Promise<void> {
    const from = (await this.db.ref(`${BOX_PATH}/sweptTo`).get()).val();
    let page = this.db.ref(`${BOX_PATH}/keys`).orderByKey();
    if (typeof from === 'string') {
      page = page.startAfter(from);
    }
    const entries: [string, unknown][] = [];
    (await page.limitToFirst(SWEPT_PER_RECONCILE).get()).forEach((child) => {
      if (child.key !== null) {
        entries.push([child.key, child.val()]);
      }
    });
    const old = entries.filter(([, e]) => !isEntry(e) || now - e.t >= SWEEP_GRACE_MS).map(([key]) => key);
    const gone = (
      await Promise.all(
        old.map(async (key) =>
          (await this.db.ref(`${PATHS.complaints}/${key}/${ADDED_AT_FIELD}`).get()).val() === null ? key : undefined,
        ),
      )
    ).filter((key) => key !== undefined);
    if (gone.length > 0 && gone.length === entries.length && (await this.emptied())) {
      // The box was emptied at once (the console): everything counted goes back, not a page a minute.
      await this.db.ref(`${BOX_PATH}/keys`).set(null);
      await this.db.ref(`${BOX_PATH}/by`).set(null);
      await this.db.ref(`${BOX_PATH}/used`).set(null);
      await this.db.ref(`${BOX_PATH}/sweptTo`).set(null);
      await this.showLevel(0);
      return;
    }
    await this.giveBack(gone);
    const last = entries.at(-1)?.[0];
    await this.db
      .ref(`${BOX_PATH}/sweptTo`)
      .set(entries.length < SWEPT_PER_RECONCILE || last === undefined ? null : last);
  }

  private async emptied(): Promise<boolean> {
    return (await this.db.ref(PATHS.complaints).orderByKey().limitToFirst(1).get()).val() === null;
  }

  /** Removes the index entries of `keys` and gives their bytes back to their addresses and the whole, once each. */
  private async giveBack(keys: readonly string[]): Promise<void> {
    const freed = new Map<string, number>();
    let total = 0;
    await Promise.all(
      keys.map(async (key) => {
        let entry: IndexEntry | undefined;
        const removed = await transact(this.db, `${BOX_PATH}/keys/${key}`, (current) => {
          entry = isEntry(current) ? current : undefined;
          return null;
        });
        if (removed.committed && entry) {
          freed.set(entry.a, (freed.get(entry.a) ?? 0) + entry.b);
          total += entry.b;
        }
      }),
    );
    await Promise.all([...freed].map(([holder, bytes]) => this.add(`by/${holder}`, -bytes)));
    if (total > 0) {
      await this.showLevel(await this.add('used', -total));
    }
  }

  /** Adds `amount` to a count of the box, never below zero; a count of zero is no entry. Returns the count. */
  private async add(child: string, amount: number): Promise<number> {
    const result = await transact(this.db, `${BOX_PATH}/${child}`, (current) => {
      const next = count(current) + amount;
      return next > 0 ? next : null;
    });
    return count(result.snapshot.val());
  }

  /**
   * Where the administrator's app reads how full the box is, as the local backend keeps it: the
   * whole percent in use, none for an empty box. Instances writing at once may leave it a step
   * behind until the next complaint.
   */
  private showLevel(used: unknown): Promise<void> {
    const percent = Math.min(100, Math.floor((count(used) * 100) / this.cap));
    return this.db.ref(COMPLAINTS_LEVEL_PATH).set(percent > 0 ? percent : null);
  }
}
