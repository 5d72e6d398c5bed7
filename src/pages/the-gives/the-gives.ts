import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { distinctClasses } from '../../../common/class-name';
import { CLASSES_SEPARATOR } from '../../../common/class-audience';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';
import { AdminFlag, flagAsBuilt } from '../../data/admin-flag';
import { SETTINGS } from '../../data/settings';
import { LIST_SCREEN_IMPORTS } from '../../lists/list-screen-imports';
import { SlidingRowComponent } from '../../lists/sliding-row';
import { liveRecordList } from '../../lists/live-record-list';
import { PATHS, type AnnouncementRecord } from '../../../common/record-kinds';
import type { RecordEntry } from '../../data/record-entry';
import { PushClient } from '../../data/push/push-client';
import { InFocusDisplay } from '../../data/push/push-notification';
import { AddGiftProvider } from '../../providers/add-gift/add-gift';
import { RecordListScreen } from '../../lists/record-list-screen';
import { minuteClock } from '../../timing/minute-clock';
import { fullTime, storedTime, timeAgo } from '../../timing/time-ago';
import { NewAnnouncements } from '../../data/new-announcements';

/** Whether this page load's address has already opened its announcement (`/#/the-gives/<key>`). */
let addressUsed = false;

/**
 * The announcement key an address names after the screen's identifier, as a notification's tap
 * opens it (`/?from=push&n=…#/the-gives/<key>`), or undefined.
 */
export function announcementInAddress(hash: string): string | undefined {
  // The screen's identifier as the registry reads it (`#/the-gives` or `#the-gives`), then the key.
  const [identifier, key] = hash.replace(/^#\/?/, '').split(/[/?]/);
  if (identifier !== 'the-gives' || !key) {
    return undefined;
  }
  try {
    return decodeURIComponent(key);
  } catch {
    return undefined;
  }
}

addIcons({ notifications });

/**
 * The announcement board, newest first, with a search by title for everyone; the administrator's rows
 * slide open to edit or delete. Each build also registers the device for the announcement broadcast.
 */
@Component({
  selector: 'app-the-gives',
  templateUrl: './the-gives.html',
  styleUrl: './the-gives.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LIST_SCREEN_IMPORTS, SlidingRowComponent],
  host: { class: 'page-the-gives' },
})
export class TheGivesPage extends RecordListScreen {
  private readonly gifts = inject(AddGiftProvider);
  /** Before the list, which tells it of the empty value it starts from. */
  private readonly news = inject(NewAnnouncements);

  /** The flag as it stood when this screen was built; kept for the screen's life. */
  readonly adminLoggedIn = flagAsBuilt(inject(AdminFlag));
  protected readonly list = liveRecordList<AnnouncementRecord>({
    path: PATHS.announcements,
    remove: (key, done, failed) => this.gifts.removegift(key, done, failed),
    leave: this.leave,
    shown: (entries) => this.shown(entries),
  });
  /** This screen's delete action: removes the record, then goes back. */
  readonly deletegift = this.list.removeThenLeave;

  /** Up to when this device had seen the announcements as this screen was built; undefined until read. */
  private readonly seenBefore = signal<number | null | undefined>(undefined);
  protected readonly now = minuteClock();
  /** An announcement a notification's tap named, opened over the list once the list holds it. */
  private opening: string | undefined;

  constructor() {
    // Registration runs on every build and before anything else, so before `super()`, which makes the
    // fields (the flag's read, the list's subscription): the push client replaces the previous build's
    // handlers instead of adding to them, so a notification still shows one alert.
    const settings = inject(SETTINGS);
    inject(PushClient)
      .startInit(settings.pushAppId, settings.firebaseConfig.messagingSenderId)
      .inFocusDisplaying(InFocusDisplay.InAppAlert)
      .handleNotificationReceived(() => {})
      .handleNotificationOpened(() => {})
      .endInit();
    super();
    void this.news.seenUpTo().then((upTo) => this.seenBefore.set(upTo));
    const named = addressUsed ? undefined : announcementInAddress(globalThis.location?.hash ?? '');
    if (named !== undefined) {
      addressUsed = true;
      this.opening = named;
    }
    inject(DestroyRef).onDestroy(() => (this.opening = undefined));
  }

  det(key: string, name: string, comments: string): Promise<void> {
    return this.activation.push(this.nav, 'AvddetailsPage', { key, name, comments });
  }

  updatec(key: string, name: string, comment: string): Promise<void> {
    return this.activation.push(this.nav, 'EditavdPage', { key, name, comment });
  }

  /** The title bar's bell: whether this device can receive the notices, and how to make it so. */
  checkPush(): Promise<void> {
    return this.activation.push(this.nav, 'PushCheckPage');
  }

  /** Added since this device last opened the list (never for one without a time, nor on a first opening). */
  /** The classes a class notice is for, named in the row; none for a notice to every class. */
  protected audience(record: AnnouncementRecord): string | undefined {
    const classes = typeof record.classes === 'string' ? distinctClasses(record.classes.split(CLASSES_SEPARATOR)) : [];
    return classes.length > 0 ? classes.join('، ') : undefined;
  }

  protected isNew(record: AnnouncementRecord): boolean {
    const at = storedTime(record.addedAt);
    const before = this.seenBefore();
    return at !== undefined && typeof before === 'number' && at > before;
  }

  protected addedAt(record: AnnouncementRecord): { ago: string; full: string; iso: string } | undefined {
    const at = storedTime(record.addedAt);
    return at === undefined
      ? undefined
      : { ago: timeAgo(at, this.now()), full: fullTime(at), iso: new Date(at).toISOString() };
  }

  /**
   * Each value the list shows: what it shows is seen from now on (the home button's count drops to
   * what comes later), and an announcement a tap named opens over the list once the list holds it.
   */
  private shown(entries: readonly RecordEntry<AnnouncementRecord>[]): void {
    let newest: number | undefined;
    for (const e of entries) {
      const at = storedTime(e.record.addedAt);
      if (at !== undefined && (newest === undefined || at > newest)) {
        newest = at;
      }
    }
    void this.news.shown(newest);
    const entry = this.opening === undefined ? undefined : entries.find((e) => e.key === this.opening);
    if (entry) {
      this.opening = undefined;
      void this.det(entry.key, entry.record.name, entry.record.comment);
    }
  }
}
