import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal } from '@angular/core';
import { IonCheckbox, IonItem, IonList, IonNav } from '@ionic/angular';
import { classKey, distinctClasses } from '../../../common/class-name';
import { CLASSES_SEPARATOR, MAX_NOTICE_CLASSES } from '../../../common/class-audience';
import { Database } from '../../data/database';
import { audienceLine, NoticeAudience } from '../../data/push/notice-audience';
import { TEXT_LIMITS, PATHS, type AnnouncementRecord } from '../../../common/record-kinds';
import { activation } from '../../navigation/activation';
import { BroadcastRelay } from '../../data/push/broadcast-relay';
import { ADD_FORM_IMPORTS } from '../../forms/form-frame';
import { formFields, formValue } from '../../forms/form-fields';
import { formWrite } from '../../forms/form-write';
import { InfoAlert } from '../../forms/info-alert';
import { TextFieldComponent } from '../../forms/text-field';
import { AnnouncementReach, reachLine } from '../../data/announcement-reach';
import { AddGiftProvider } from '../../providers/add-gift/add-gift';

export const EMPTY_FIELD_MESSAGE = 'لقد تركت احد الحقول فارغة يرجى ملئ البيانات المطلوبة والضغط على زر اضافة';
export const ADDED_MESSAGE = 'تم اضافة الاعلان بنجاح';

/** The administrator's form that publishes an announcement and broadcasts its arrival to every device. */
@Component({
  selector: 'app-give',
  templateUrl: './give.html',
  styleUrl: './give.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ADD_FORM_IMPORTS, IonList, IonItem, IonCheckbox, TextFieldComponent],
  host: { class: 'page-give' },
})
export class GivePage {
  private readonly gifts = inject(AddGiftProvider);
  private readonly alert = inject(InfoAlert);
  private readonly relay = inject(BroadcastRelay);
  /** The root stack: the side menu pushed this form over the tab bar. */
  private readonly nav = inject(IonNav);
  private readonly write = formWrite();
  private readonly activation = activation();
  private readonly reach = inject(AnnouncementReach);
  private successLine?: Promise<(line: string) => void>;
  private readonly audience = inject(NoticeAudience);

  /** The classes the school's records name: the homework's and the pupils'. */
  private readonly named = signal<{ homework: string[]; pupils: string[] }>({ homework: [], pupils: [] });
  protected readonly classChoices = computed(() => distinctClasses([...this.named().homework, ...this.named().pupils]));
  /** "الى": the classes chosen, by their folded names; none is "جميع الصفوف". */
  protected readonly chosen = signal<ReadonlyMap<string, string>>(new Map());
  protected readonly toAll = computed(() => this.chosen().size === 0);
  /** What the form says of the notice's reach for the classes chosen now; empty while it is asked. */
  protected readonly reachText = signal('');

  /** Bound both ways to the two inputs; never cleared, so a refused add keeps what was typed. */
  readonly data = formFields({ name: '', comment: '' });
  /** The record as the form holds it now. */
  protected readonly record = computed((): AnnouncementRecord => formValue(this.data));
  protected readonly limits = TEXT_LIMITS[PATHS.announcements];

  constructor() {
    const db = inject(Database);
    const namesIn = (value: unknown, field: string) =>
      Object.values((value ?? {}) as Record<string, Record<string, unknown>>)
        .map((r) => r?.[field])
        .filter((n): n is string => typeof n === 'string');
    const stops = [
      db.watch(db.path(PATHS.homework), (v) => this.named.update((n) => ({ ...n, homework: namesIn(v, 'name') }))),
      db.watch(db.path(PATHS.students), (v) => this.named.update((n) => ({ ...n, pupils: namesIn(v, 'city') }))),
    ];
    inject(DestroyRef).onDestroy(() => stops.forEach((stop) => stop()));
    // Asked again at each change of "الى"; an answer to an earlier choice is dropped.
    let asked = 0;
    effect(() => {
      const classes = [...this.chosen().values()];
      const mine = ++asked;
      this.reachText.set('');
      void this.audience.count(classes).then((count) => {
        if (mine === asked) {
          this.reachText.set(audienceLine(count));
        }
      });
    });
  }

  add(record: AnnouncementRecord): void {
    const classes = [...this.chosen().values()];
    // The record keeps its audience; a notice for every class keeps none, as before.
    const data: AnnouncementRecord =
      classes.length > 0 ? { ...record, classes: classes.join(CLASSES_SEPARATOR) } : record;
    // Only the exact empty text counts as empty: a field of blanks is filled.
    if (data.name === '' || data.comment === '') {
      // One alert per activation: the second click of a double click lands before the first is on view.
      void this.activation.run(() => this.showAlert());
      return;
    }
    let key: string | undefined;
    const added = (done: () => void) => (k?: string) => {
      key = k;
      done();
    };
    this.write.run((done, failed) => this.gifts.addgift(data, added(done), failed), {
      always: () => this.showAlert3(),
      whileOpen: () => void this.nav.pop(),
      after: () => this.sendNotification(key, classes),
    });
  }

  showAlert(): Promise<void> {
    return this.alert.show(EMPTY_FIELD_MESSAGE);
  }

  /** The success alert; who the broadcast reached is added under its sub-title once the answer is in. */
  showAlert3(): void {
    this.successLine = this.alert.showWithLine(ADDED_MESSAGE);
  }

  /**
   * Returns at once; the answer arrives later, after the form may be gone. Who it reached is kept
   * under the announcement's key for its details screen, and shown in the success alert if still up.
   */
  sendNotification(key?: string, classes: readonly string[] = []): void {
    const shown = this.successLine;
    void this.relay.send(key, classes).then((answer) => {
      let line = reachLine(undefined, false);
      if (answer !== undefined) {
        console.log(answer);
        line = reachLine(key === undefined ? {} : this.reach.record(key, answer));
      }
      shown?.then(
        (setLine) => setLine(line),
        (err: unknown) => console.error(err),
      );
    });
  }

  protected isChosen(name: string): boolean {
    return this.chosen().has(classKey(name));
  }

  /** "جميع الصفوف" ticked clears the classes; a class ticked replaces it, up to the most a notice names. */
  protected choose(name: string | undefined, on: boolean, box?: EventTarget | null): void {
    if (name === undefined) {
      if (on) {
        this.chosen.set(new Map());
      } else if (this.toAll() && box) {
        // Untick "جميع الصفوف" with no class ticked: it stays the audience, so it stays ticked.
        (box as unknown as { checked: boolean }).checked = true;
      }
      return;
    }
    const next = new Map(this.chosen());
    if (on && next.size < MAX_NOTICE_CLASSES) {
      next.set(classKey(name), name);
    } else if (!on) {
      next.delete(classKey(name));
    }
    this.chosen.set(next);
  }
}
