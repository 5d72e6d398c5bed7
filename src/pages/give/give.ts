import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonList,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { LONG_TEXT_MAX, SHORT_TEXT_MAX } from '../../../server/database/record-limits';
import { activation } from '../../app/activation';
import { BroadcastRelay } from '../../app/broadcast-relay';
import { formWrite } from '../../app/form-write';
import { InfoAlert } from '../../app/info-alert';
import { TextFieldComponent } from '../../app/text-field';
import type { AnnouncementRecord } from '../../data/records';
import { AddGiftProvider } from '../../providers/add-gift/add-gift';

addIcons({ add });

export const EMPTY_FIELD_MESSAGE = 'لقد تركت احد الحقول فارغة يرجى ملئ البيانات المطلوبة والضغط على زر اضافة';
export const ADDED_MESSAGE = 'تم اضافة الاعلان بنجاح';

/** The administrator's form that publishes an announcement and broadcasts its arrival to every device. */
@Component({
  selector: 'app-give',
  templateUrl: './give.html',
  styleUrl: './give.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonList,
    IonTitle,
    IonToolbar,
    TextFieldComponent,
  ],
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

  /** Bound both ways to the two inputs; never cleared, so a refused add keeps what was typed. */
  readonly data = { name: signal(''), comment: signal('') };
  protected readonly limits = { name: SHORT_TEXT_MAX, comment: LONG_TEXT_MAX };

  add(data: AnnouncementRecord): void {
    // Only the exact empty text counts as empty: a field of blanks is filled.
    if (data.name === '' || data.comment === '') {
      // One alert per activation: the second click of a double click lands before the first is on view.
      void this.activation.run(() => this.showAlert());
      return;
    }
    this.write.run((done, failed) => this.gifts.addgift(data, done, failed), {
      always: () => this.showAlert3(),
      whileOpen: () => void this.nav.pop(),
      after: () => this.sendNotification(),
    });
  }

  showAlert(): Promise<void> {
    return this.alert.show(EMPTY_FIELD_MESSAGE);
  }

  showAlert3(): void {
    void this.alert.show(ADDED_MESSAGE);
  }

  /** Returns at once; the answer arrives later, after the form may be gone. */
  sendNotification(): void {
    void this.relay.send().then((answer) => {
      if (answer !== undefined) {
        console.log(answer);
      }
    });
  }

  /** The record as the form holds it now. */
  protected record(): AnnouncementRecord {
    return { name: this.data.name(), comment: this.data.comment() };
  }
}
