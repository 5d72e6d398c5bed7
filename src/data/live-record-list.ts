import { DestroyRef, computed, inject, signal, type Signal } from '@angular/core';
import type { Query } from 'firebase/database';
import { activation, type Activation } from '../app/activation';
import { Connectivity, offlineLine } from './connectivity';
import { Database, type Snapshot } from './database';
import { DEBUG_LINES } from './debug-lines';
import { DeleteConfirm, type DeleteAnswer } from './delete-confirm';
import { KEPT_OFFLINE, OfflineCopies, type OfflineCopy } from './offline-copy';
import type { RecordPath } from '../../common/record-kinds';
import type { RecordEntry } from './record-entry';
import { entriesNewestFirst } from './record-entry';
import { searchByField, type TextField } from './record-search';
import type { WhenDone, WhenFailed } from './record-writer';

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

/** The student list for a guardian or the administrator, told once the mode is known. */
export interface VisitorRecordList<R> extends LiveRecordList<R> {
  /**
   * A guardian's code changed: after a short pause in typing, follows only the records whose "id"
   * equals `id` (the empty text is a code too); `undefined` holds no subscription and shows nothing.
   * Ignored once `watchWholePath` has been called.
   */
  lookFor(id: string | null | undefined): void;
  /** Administrator mode: follows the whole path from now on, for the rest of the screen's life. */
  watchWholePath(): void;
}

/**
 * The live list of one path, subscribed while its screen exists. Call it where injection works (a
 * field initializer of the screen); the subscription ends when the screen is destroyed. Every field is
 * a signal, so an OnPush screen repaints on each notification, search and delete. A list screen
 * extends `RecordListScreen`, which gives its template `getItems` and `deleteConfirm`:
 *
 * ```ts
 * export class TheNeedsPage extends RecordListScreen {
 *   private readonly homework = inject(AddHelpProvider);
 *   private readonly nav = inject(IonNav);
 *   protected readonly list = liveRecordList<HomeworkRecord>({
 *     path: PATHS.homework,
 *     remove: (key, done, failed) => this.homework.removehelp(key, done, failed),
 *     leave: () => this.nav.pop(),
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
 *   leave: () => this.nav.pop(),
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
  const settleMs = options.settleMs ?? 250;
  let wholePath = false;
  let current: string | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancelTimer = () => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
  };
  destroyRef.onDestroy(cancelTimer);

  return {
    ...list.view(),
    lookFor(id) {
      const next = id ?? undefined;
      if (wholePath || list.gone) {
        return;
      }
      cancelTimer();
      if (next === current) {
        // Back to the code that is followed: its value is the one shown.
        list.loading.set(list.subscribed && !list.received);
        return;
      }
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
        list.follow(db.whereEquals(at, 'id', next));
      }, settleMs);
    },
    watchWholePath() {
      if (wholePath || list.gone) {
        return;
      }
      wholePath = true;
      cancelTimer();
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

  /** Follows `target` instead of what was followed before. */
  follow(target: Query): void {
    this.stop();
    this.received = false;
    this.loading.set(true);
    this.unsubscribe = this.db.watchChildren(target, (snapshot) => this.receive(snapshot));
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
