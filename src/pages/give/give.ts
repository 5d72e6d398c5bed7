import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonList, IonNav } from '@ionic/angular';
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
  imports: [ADD_FORM_IMPORTS, IonList, TextFieldComponent],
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

  /** Bound both ways to the two inputs; never cleared, so a refused add keeps what was typed. */
  readonly data = formFields({ name: '', comment: '' });
  /** The record as the form holds it now. */
  protected readonly record = computed((): AnnouncementRecord => formValue(this.data));
  protected readonly limits = TEXT_LIMITS[PATHS.announcements];

  add(data: AnnouncementRecord): void {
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
      after: () => this.sendNotification(key),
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
  sendNotification(key?: string): void {
    const shown = this.successLine;
    void this.relay.send(key).then((answer) => {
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
}
