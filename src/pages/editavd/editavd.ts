import { ChangeDetectionStrategy, Component, inject, input, linkedSignal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { LONG_TEXT_MAX, SHORT_TEXT_MAX } from '../../../server/database/record-limits';
import { formWrite } from '../../app/form-write';
import { DEBUG_LINES } from '../../data/debug-lines';
import type { AnnouncementRecord } from '../../data/records';
import { AddGiftProvider } from '../../providers/add-gift/add-gift';
import { HomePage } from '../home/home';

/** The administrator's form that changes an announcement's title and content; it broadcasts nothing. */
@Component({
  selector: 'app-editavd',
  templateUrl: './editavd.html',
  styleUrl: './editavd.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  host: { class: 'page-editavd' },
})
export class EditavdPage {
  private readonly gifts = inject(AddGiftProvider);
  /** The home tab's stack, where the announcement list pushed this form. */
  private readonly nav = inject(IonNav);
  private readonly write = formWrite();

  readonly key = input<string>();
  readonly name = input<string>();
  readonly comment = input<string>();

  /** Starts with the values handed over; `name` and `comment` are bound both ways to the inputs. */
  readonly data = {
    key: linkedSignal(() => this.key() ?? ''),
    name: linkedSignal(() => this.name() ?? ''),
    comment: linkedSignal(() => this.comment() ?? ''),
  };
  protected readonly limits = { name: SHORT_TEXT_MAX, comment: LONG_TEXT_MAX };

  update(key: string, name: string, comment: string): void {
    this.data.key.set(key);
    this.data.name.set(name);
    this.data.comment.set(comment);
    this.updateChild({ key, name, comment });
  }

  /** No validation: emptied fields are written as empty texts. */
  updateChild(child: AnnouncementRecord): void {
    this.write.run((done, failed) => this.gifts.updategift(child, done, failed), {
      whileOpen: () => void this.nav.setRoot(HomePage),
      after: () => console.log(DEBUG_LINES.updated),
    });
  }

  cancel(): void {
    void this.nav.pop();
  }
}
