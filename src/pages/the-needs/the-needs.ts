import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonCard, IonCardContent, IonCheckbox, IonToggle } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { create, school, trash } from 'ionicons/icons';
import { AdminFlag, flagAsBuilt } from '../../data/admin-flag';
import { LIST_SCREEN_IMPORTS } from '../../lists/list-screen-imports';
import { liveRecordList } from '../../lists/live-record-list';
import { PATHS, type HomeworkRecord } from '../../../common/record-kinds';
import { AddHelpProvider } from '../../providers/add-help/add-help';
import { RecordListScreen } from '../../lists/record-list-screen';
import { SETTINGS } from '../../data/settings';
import { minuteClock } from '../../timing/minute-clock';
import { addedAtText } from '../../timing/added-at';
import { dueDateText, dueLabel } from '../../timing/due-label';
import { FamilyDevice } from '../../data/family-device';
import { classKey, distinctClasses } from '../../../common/class-name';
import { DEFAULT_TIME_ZONE } from '../../../common/settings';

addIcons({ create, school, trash });

/**
 * The daily homework, one card per record, newest first; the administrator also edits and deletes. A
 * device that follows classes opens on their homework alone, and "كل الصفوف" shows every class's.
 */
@Component({
  selector: 'app-the-needs',
  templateUrl: './the-needs.html',
  styleUrl: './the-needs.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LIST_SCREEN_IMPORTS, IonCard, IonCardContent, IonCheckbox, IonToggle],
  host: { class: 'page-the-needs' },
})
export class TheNeedsPage extends RecordListScreen {
  private readonly homework = inject(AddHelpProvider);

  /** The flag as it stood when the screen was built; decides the edit and delete buttons. */
  readonly adminLoggedIn = flagAsBuilt(inject(AdminFlag));
  protected readonly list = liveRecordList<HomeworkRecord>({
    path: PATHS.homework,
    remove: (key, done, failed) => this.homework.removehelp(key, done, failed),
    leave: this.leave,
  });
  /** This screen's delete action: removes the record, then goes back. */
  readonly deletegift = this.list.removeThenLeave;

  protected readonly family = inject(FamilyDevice);
  private readonly timeZone = inject(SETTINGS).timeZone ?? DEFAULT_TIME_ZONE;
  protected readonly now = minuteClock();
  /** "كل الصفوف": the school's whole list even though this device follows classes. */
  protected readonly allClasses = signal(false);
  /** The list of classes to follow ("صفوفي") is open. */
  protected readonly choosing = signal(false);

  /** Only the followed classes' homework is shown: the device follows some and "كل الصفوف" is off. */
  protected readonly onlyFollowed = computed(
    () => this.family.ready() && this.family.classes().length > 0 && !this.allClasses(),
  );
  private readonly followedKeys = computed(() => new Set(this.family.classes().map(classKey)));
  protected readonly shown = computed(() => this.ofFollowed(this.list.myObject()));
  /** Every entry the classes allow, before the search narrows them. */
  protected readonly total = computed(() => this.ofFollowed(this.list.myObject2()).length);

  /**
   * The classes a guardian may follow: those the homework names (a visitor can't list the pupils), then
   * any followed class no homework names yet, so it can still be left.
   */
  protected readonly classChoices = computed(() =>
    distinctClasses([...this.list.myObject2().map((e) => e.record.name ?? ''), ...this.family.classes()]),
  );

  edithome(key: string, name: string, province: string, comment: string, due = ''): Promise<void> {
    return this.activation.push(this.nav, 'EdithomeworkPage', { key, name, province, comment, due });
  }

  protected setFollowed(className: string, follow: boolean): Promise<void> {
    return follow ? this.family.follow(className) : this.family.unfollow(className);
  }

  protected dueLabel(record: HomeworkRecord): string | undefined {
    return dueLabel(record.due, this.now(), this.timeZone);
  }

  protected dueDate(record: HomeworkRecord): string | undefined {
    return dueDateText(record.due);
  }

  protected addedAt(record: HomeworkRecord) {
    return addedAtText(record.addedAt, this.now());
  }

  private ofFollowed<E extends { record: HomeworkRecord }>(entries: readonly E[]): readonly E[] {
    if (!this.onlyFollowed()) {
      return entries;
    }
    const followed = this.followedKeys();
    return entries.filter((e) => typeof e.record.name === 'string' && followed.has(classKey(e.record.name)));
  }
}
