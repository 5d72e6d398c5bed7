import { ChangeDetectionStrategy, Component, inject, input, linkedSignal, type OnInit } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonList,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { LONG_TEXT_MAX, SHORT_TEXT_MAX, PATHS, type AnnouncementRecord } from '../../../common/record-kinds';
import { activation } from '../../app/activation';
import { editFormSave } from '../../app/edit-form-save';
import { RecordGoneNoticeComponent } from '../../app/record-gone-notice';
import { SaveCancelComponent } from '../../app/save-cancel';
import { TextFieldComponent } from '../../app/text-field';
import { RECORD_GONE_TEXTS, recordPresence } from '../../data/record-presence';
import { AddGiftProvider } from '../../providers/add-gift/add-gift';

/** The administrator's form that changes an announcement's title and content; it broadcasts nothing. */
@Component({
  selector: 'app-editavd',
  templateUrl: './editavd.html',
  styleUrl: './editavd.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonList,
    IonTitle,
    IonToolbar,
    RecordGoneNoticeComponent,
    SaveCancelComponent,
    TextFieldComponent,
  ],
  host: { class: 'page-editavd' },
})
export class EditavdPage implements OnInit {
  private readonly gifts = inject(AddGiftProvider);
  /** The home tab's stack, where the announcement list pushed this form. */
  private readonly nav = inject(IonNav);
  private readonly save = editFormSave();
  /** "الغاء" goes back once per activation: a double click would leave the screen beneath too. */
  private readonly activation = activation();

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
  protected readonly presence = recordPresence(PATHS.announcements);
  protected readonly goneText = RECORD_GONE_TEXTS.edited;

  ngOnInit(): void {
    this.presence.follow(this.key());
  }

  update(key: string, name: string, comment: string): void {
    this.data.key.set(key);
    this.data.name.set(name);
    this.data.comment.set(comment);
    this.updateChild({ key, name, comment });
  }

  /** No validation: emptied fields are written as empty texts. */
  updateChild(child: AnnouncementRecord): void {
    this.save((done, failed) => this.gifts.updategift(child, done, failed));
  }

  cancel(): void {
    void this.activation.run(() => this.nav.pop());
  }
}
