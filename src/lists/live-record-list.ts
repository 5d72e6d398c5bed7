import { DestroyRef, computed, inject, signal, type Signal } from '@angular/core';
import type { Query } from 'firebase/database';
import { activation, type Activation } from '../navigation/activation';
import { Connectivity, offlineLine } from '../data/connectivity';
import { Database, type Snapshot } from '../data/database';
import { DEBUG_LINES } from '../data/debug-lines';
import { DeleteConfirm, type DeleteAnswer } from '../data/delete-confirm';
import { KEPT_OFFLINE, OfflineCopies, type OfflineCopy } from '../data/offline-copy';
import type { RecordPath } from '../../common/record-kinds';
import type { RecordEntry } from '../data/record-entry';
import { entriesNewestFirst } from '../data/record-entry';
import { searchByField, type TextField } from '../data/record-search';
import type { WhenDone, WhenFailed } from '../data/record-writer';
import { SETTINGS } from '../data/settings';
import { HostedLookups } from '../data/hosted-lookups';
import { VisitorCallError, VisitorFunctions, visitorsThroughFunctions } from '../data/visitor-functions';

/** A store's remove, e.g. `(key, done, failed) => this.gifts.removegift(key, done, failed)`. */
export type RemoveRecord = (key: string, whenDone: WhenDone, whenFailed: WhenFailed) => void;

export interface LiveRecordListOptions<R> {
  path: RecordPath;
  /** The remove of the store of `path`. */
  remove: RemoveRecord;
  /** Goes back on the stack that holds the screen, after a confirmed delete has completed. */
  leave: () => unknown;
  /** The record field the search bar matches; "name" unless told. */
  searchField?: TextField<R>;
  /** Told every value shown, the first included (a screen that keeps what it has shown). */
  shown?: (entries: readonly RecordEntry<R>[]) => void;
}

/** The shared list of one path: what the screen draws and what its buttons call. */
export interface LiveRecordList<R> {
  readonly path: RecordPath;
  /** The latest value that held something, as a map from key to record; empty before and after. */
  readonly itemArray: Signal<Readonly<Record<string, R>>>;
  /** The entries shown, newest first, narrowed by a search in force. */
  readonly myObject: Signal<readonly RecordEntry<R>[]>;
  /** All entries of the latest value, newest first: the base of every search. */
  readonly myObject2: Signal<readonly RecordEntry<R>[]>;
  /** The number of entries of the latest value (0 before any); a search does not change it. */
  readonly count: Signal<number>;
  /**
   * While the database cannot be reached: "غير متصل" and, when known, the time the shown records
   * arrived ("غير متصل — آخر تحديث …"); undefined while connected.
   */
  readonly offlineLine: Signal<string | undefined>;

  /**
   * True from a subscription's start (or a guardian's new code) until its first value has arrived:
   * the one time an empty list does not mean that there is nothing.
   */
  readonly loading: Signal<boolean>;
  /** The search bar's text changed (cleared included): narrows `myObject` by the searched field. */
  readonly getItems: (text: string | null | undefined) => void;
  /**
   * Asks "هل فعلا تود الحذف"; "نعم" runs `removeThenLeave(key)`, "الغاء" logs "Disagree clicked". Asked
   * while another activation is pending (a second click of a double click), it asks nothing.
   */
  readonly deleteConfirm: (key: string) => Promise<void>;
  /**
   * The screen's delete action (`deletegift`, `deletenote`): removes the record and, once the removal
   * has completed, goes back and logs "deleted". A refused removal leaves the screen and the list as
   * they are. A completion after the screen is gone does not go back on whatever screen is on top.
   */
  readonly removeThenLeave: (key: string) => void;
}

/** Said while a guardian's lookup is refused for its rate; the lookup is tried again by itself. */
export const LOOKUP_WAIT_TEXT = 'محاولات كثيرة، حاول بعد دقيقة';

/** The student list for a guardian or the administrator, told once the mode is known. */
export interface VisitorRecordList<R> extends LiveRecordList<R> {
  /**
   * A guardian's code changed: once typing has paused, follows only the records whose "id" equals
   * `id` (the empty text is a code too); `undefined` holds no subscription and shows nothing. A code
   * looked up a moment ago is shown again without a new lookup. Ignored once `watchWholePath` has
   * been called.
   */
  lookFor(id: string | null | undefined): void;
  /**
   * True while the lookup in force is refused for its rate (the database counts lookups per device
   * and per address; a hosted build's `lookup` function per address) and waits to be tried again; it
   * is, by itself, until it is answered.
   */
  readonly waiting: Signal<boolean>;
  /** Administrator mode: follows the whole path from now on, for the rest of the screen's life. */
  watchWholePath(): void;
}

/**
 * The live list of one path, subscribed while its screen exists. Call it where injection works (a
 * field initializer of the screen); the subscription ends when the screen is destroyed. Every field is
 * a signal, so an OnPush screen repaints on each notification, search and delete. A list screen
 * extends `RecordListScreen`, which gives it `leave` and its template `getItems` and `deleteConfirm`:
 *
 * ```ts
 * export class TheNeedsPage extends RecordListScreen {
 *   private readonly homework = inject(AddHelpProvider);
 *   protected readonly list = liveRecordList<HomeworkRecord>({
 *     path: PATHS.homework,
 *     remove: (key, done, failed) => this.homework.removehelp(key, done, failed),
 *     leave: this.leave,
 *   });
 *   readonly deletegift = this.list.removeThenLeave;
 * }
 * ```
 * ```html
 * <ion-searchbar (ionInput)="getItems($event.detail.value)" />
 * @for (e of list.myObject(); track e.key) { <ion-item>{{ e.record.name }}</ion-item> }
 * ```
 */
export function liveRecordList<R>(options: LiveRecordListOptions<R>): LiveRecordList<R> {
  const db = inject(Database);
  const list = new RecordListState<R>(options, db, inject(DeleteConfirm), activation(), inject(DestroyRef));
  list.follow(db.path(options.path));
  list.keepOffline(inject(OfflineCopies));
  return list.view();
}

export interface VisitorRecordListOptions<R> extends LiveRecordListOptions<R> {
  /** The pause after the last keystroke before a new code is looked up. */
  settleMs?: number;
  /** The first wait before a lookup refused for its rate is tried again; it doubles up to a minute. */
  retryMs?: number;
}

/** How many of the codes last found stay followed, so that going back to one costs no lookup. */
const KEPT_LOOKUPS = 3;
const MAX_RETRY_MS = 60_000;
const MAX_UNANSWERED_RETRY_MS = 15_000;

/** The refusals a lookup waits out: the rate limit on lookups (the database's or the function's), or the listens being full. */
function refusedForNow(err: unknown): boolean {
  if (err instanceof VisitorCallError) {
    return err.rateLimited;
  }
  const code = (err as { code?: unknown } | undefined)?.code;
  return code === 'RATE_LIMITED' || code === 'OVERLOADED';
}

/**
 * The student list that downloads only what it is asked for, made with the same options as
 * `liveRecordList`. A guardian's screen calls `lookFor` with the typed code on every change, and then
 * applies the exact name-and-code match on top:
 *
 * ```ts
 * protected readonly list = visitorRecordList<StudentRecord>({
 *   path: PATHS.students,
 *   remove: (key, done, failed) => this.students.removehelp(key, done, failed),
 *   leave: this.leave,
 * });
 * protected readonly shown = computed(() => visitorEntries(this.list.myObject(), this.name(), this.id()));
 * constructor() {
 *   void this.flag.read().then((admin) => { this.adminLoggedIn.set(admin); if (admin) this.list.watchWholePath(); });
 * }
 * setId(id: string): void { this.id.set(id); this.list.lookFor(id); }
 * ```
 * Until it is told either, it holds no subscription and shows nothing.
 */
export function visitorRecordList<R>(options: VisitorRecordListOptions<R>): VisitorRecordList<R> {
  const db = inject(Database);
  const destroyRef = inject(DestroyRef);
  const list = new RecordListState<R>(options, db, inject(DeleteConfirm), activation(), destroyRef);
  list.keepOffline(inject(OfflineCopies));
  const at = db.path(options.path);
  const hosted = visitorsThroughFunctions(inject(SETTINGS))
    ? new HostedLookups(inject(VisitorFunctions), KEPT_LOOKUPS)
    : undefined;
  // Long enough that a code typed at a normal pace is looked up once, when it is complete.
  const settleMs = options.settleMs ?? 700;
  const firstRetryMs = options.retryMs ?? 2_000;
  const waiting = signal(false);
  let wholePath = false;
  let current: string | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let retryMs = firstRetryMs;
  /** The last codes looked up, each held by a listener of its own, oldest first. */
  const kept = new Map<string, () => void>();
  const cancelTimer = () => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
  };
  destroyRef.onDestroy(() => {
    cancelTimer();
    kept.forEach((stop) => stop());
    kept.clear();
  });

  /**
   * Keeps the listen of a code that found a pupil open a while (a guardian going from one child to the
   * other): the device answers it again at no cost. A code that found nobody is not kept, as the
   * database would count it again as a miss each time the device reconnects.
   */
  const keep = (code: string, target: Query) => {
    if (kept.has(code)) {
      return;
    }
    const drop = () => {
      kept.get(code)?.();
      kept.delete(code);
    };
    kept.set(
      code,
      db.watchChildren(
        target,
        (snapshot) => {
          if (snapshot === null) {
            // After the SDK has delivered: it does not expect a listener to go in its own call.
            queueMicrotask(drop);
          }
        },
        () => kept.delete(code),
      ),
    );
    if (kept.size > KEPT_LOOKUPS) {
      const [oldest, stop] = kept.entries().next().value as [string, () => void];
      kept.delete(oldest);
      stop();
    }
  };

  const answered = () => {
    waiting.set(false);
    retryMs = firstRetryMs;
  };
  const refused = (code: string) => (err: unknown) => {
    const unanswered = err instanceof VisitorCallError && err.unanswered;
    if (unanswered) {
      // Offline, or the function could not answer: still looking, and asked again soon.
      list.loading.set(true);
    } else if (!refusedForNow(err)) {
      console.error(err);
      return;
    } else {
      waiting.set(true);
    }
    // Tried again after a wait that grows, so a device never adds to what refuses it.
    const wait = retryMs * (0.75 + Math.random() / 2);
    // Back online, a guardian should not wait the full minute a rate refusal may take.
    retryMs = Math.min(retryMs * 2, unanswered ? MAX_UNANSWERED_RETRY_MS : MAX_RETRY_MS);
    cancelTimer();
    timer = setTimeout(() => {
      timer = undefined;
      if (current === code && !list.gone) {
        lookUp(code);
      }
    }, wait);
  };

  const lookUp = (code: string) => {
    if (hosted) {
      // The hosted rules give visitors no query of the pupils: the bounded function answers instead.
      list.answerOnce(hosted.find(code), answered, refused(code));
      return;
    }
    const target = db.whereEquals(at, 'id', code);
    list.follow(target, answered, refused(code));
    keep(code, target);
  };

  return {
    ...list.view(),
    waiting: waiting.asReadonly(),
    lookFor(id) {
      const next = id ?? undefined;
      if (wholePath || list.gone) {
        return;
      }
      if (next === current) {
        if (!waiting()) {
          cancelTimer();
          // Back to the code that is followed: its value is the one shown.
          list.loading.set(list.subscribed && !list.received);
        }
        return;
      }
      cancelTimer();
      waiting.set(false);
      retryMs = firstRetryMs;
      if (next === undefined) {
        current = undefined;
        list.stop();
        return;
      }
      // Looking up from the first keystroke: while the pause runs, the shown value is the old code's.
      list.loading.set(true);
      timer = setTimeout(() => {
        timer = undefined;
        current = next;
        lookUp(next);
      }, settleMs);
    },
    watchWholePath() {
      if (wholePath || list.gone) {
        return;
      }
      wholePath = true;
      cancelTimer();
      waiting.set(false);
      list.follow(at);
    },
  };
}

/** The state and behaviour behind both factories; one per screen. */
class RecordListState<R> {
  readonly itemArray = signal<Readonly<Record<string, R>>>({});
  readonly myObject = signal<readonly RecordEntry<R>[]>([]);
  readonly myObject2 = signal<readonly RecordEntry<R>[]>([]);
  readonly count = computed(() => this.myObject2().length);
  /** When the shown records arrived from the database (or, shown from the device's copy, did then). */
  private readonly receivedAt = signal<number | undefined>(undefined);
  private readonly offline = inject(Connectivity).offline;
  readonly offlineLine = computed(() => (this.offline() ? offlineLine(this.receivedAt()) : undefined));
  readonly loading = signal(false);
  /** Whether the subscription in force has delivered a value. */
  received = false;
  private screenGone = false;
  private unsubscribe: (() => void) | undefined;
  private copies?: OfflineCopies;
  /** The latest value not yet written to the device's copy; written once the page is idle. */
  private unsaved?: OfflineCopy;

  constructor(
    private readonly options: LiveRecordListOptions<R>,
    private readonly db: Database,
    private readonly confirm: DeleteConfirm,
    private readonly activation: Activation,
    destroyRef: DestroyRef,
  ) {
    destroyRef.onDestroy(() => {
      this.screenGone = true;
      this.stop();
    });
  }

  /** Whether a subscription is held. */
  get subscribed(): boolean {
    return this.unsubscribe !== undefined;
  }

  /** True once the screen has been destroyed. */
  get gone(): boolean {
    return this.screenGone;
  }

  /**
   * For a path kept on the device: shows its last copy until the database delivers (the list opened
   * without a connection still has its records), and keeps every delivered value as the new copy.
   */
  keepOffline(copies: OfflineCopies): void {
    if (!KEPT_OFFLINE.includes(this.options.path)) {
      return;
    }
    this.copies = copies;
    void copies.read(this.options.path).then((copy) => {
      if (copy && this.receivedAt() === undefined && !this.screenGone) {
        this.show(Object.fromEntries(copy.children) as Record<string, R>, entriesNewestFirst(copy.children, []));
        this.receivedAt.set(copy.savedAt);
        this.loading.set(false);
      }
    });
  }

  /**
   * Follows `target` instead of what was followed before; `answered` hears each value, `refused` a
   * refusal (the console's by default). Refused, the list is no longer loading: nothing more comes.
   */
  follow(target: Query, answered?: () => void, refused?: (err: Error) => void): void {
    this.stop();
    this.received = false;
    this.loading.set(true);
    this.unsubscribe = this.db.watchChildren(
      target,
      (snapshot) => {
        this.receive(snapshot);
        answered?.();
      },
      (err) => {
        this.loading.set(false);
        (refused ?? ((e: Error) => console.error(e)))(err);
      },
    );
  }

  /**
   * Shows the one answer `pending` brings, instead of what was followed before (a hosted lookup);
   * `answered` and `refused` as for `follow`. Stopped or followed otherwise before it comes, it is dropped.
   */
  answerOnce(pending: Promise<Snapshot | null>, answered?: () => void, refused?: (err: unknown) => void): void {
    this.stop();
    this.received = false;
    this.loading.set(true);
    let dropped = false;
    this.unsubscribe = () => (dropped = true);
    pending.then(
      (snapshot) => {
        if (!dropped && !this.screenGone) {
          this.receive(snapshot);
          answered?.();
        }
      },
      (err: unknown) => {
        if (!dropped && !this.screenGone) {
          this.loading.set(false);
          (refused ?? ((e: unknown) => console.error(e)))(err);
        }
      },
    );
  }

  /** Holds no subscription and shows nothing. */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.loading.set(false);
    this.show({}, []);
  }

  receive(snapshot: Snapshot | null): void {
    this.receivedAt.set(Date.now());
    this.keepCopy(snapshot);
    this.received = true;
    this.loading.set(false);
    if (snapshot === null) {
      console.log(DEBUG_LINES.noData);
      // Once the last record is gone the list shows empty, not the entries it held before.
      this.show({}, []);
      return;
    }
    this.show(snapshot.value as Record<string, R>, entriesNewestFirst(snapshot.children, this.myObject2()));
  }

  view(): LiveRecordList<R> {
    const searched = this.options.searchField ?? 'name';
    return {
      path: this.options.path,
      offlineLine: this.offlineLine,
      itemArray: this.itemArray.asReadonly(),
      myObject: this.myObject.asReadonly(),
      myObject2: this.myObject2.asReadonly(),
      count: this.count,
      loading: this.loading.asReadonly(),
      getItems: (text) => this.myObject.set(searchByField(this.myObject2(), searched, text)),
      deleteConfirm: (key) => this.deleteConfirm(key),
      removeThenLeave: (key) => this.removeThenLeave(key),
    };
  }

  /**
   * Written when the page is idle, one write for a burst of notifications: the copy is the whole
   * list, and writing it must not hold up the repaint of the notification that brought it.
   */
  private keepCopy(snapshot: Snapshot | null): void {
    const copies = this.copies;
    if (!copies) {
      return;
    }
    const first = this.unsaved === undefined;
    this.unsaved = { savedAt: Date.now(), children: snapshot?.children ?? [] };
    if (first) {
      onIdle(() => {
        const copy = this.unsaved;
        this.unsaved = undefined;
        if (copy) {
          void copies.write(this.options.path, copy);
        }
      });
    }
  }

  private show(value: Readonly<Record<string, R>>, entries: readonly RecordEntry<R>[]): void {
    this.itemArray.set(value);
    this.myObject2.set(entries);
    // A search in force is dropped; the search bar keeps its text until it changes again.
    this.myObject.set(entries);
    this.options.shown?.(entries);
  }

  private async deleteConfirm(key: string): Promise<void> {
    let answer: DeleteAnswer | undefined;
    // One confirmation per activation: a double click on "حذف" would otherwise open two.
    await this.activation.run(async () => (answer = await this.confirm.ask()));
    if (answer === 'disagree') {
      console.log(DEBUG_LINES.disagreeClicked);
    } else if (answer === 'agree') {
      this.removeThenLeave(key);
    }
  }

  private removeThenLeave(key: string): void {
    this.options.remove(
      key,
      () => {
        if (!this.screenGone) {
          void Promise.resolve(this.options.leave()).catch((err: unknown) => console.error(err));
        }
        console.log(DEBUG_LINES.deleted);
      },
      // The store has written the refusal to the console; the screen stays as it was.
      () => {},
    );
  }
}

function onIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run, { timeout: 2000 });
  } else {
    setTimeout(run, 0);
  }
}
