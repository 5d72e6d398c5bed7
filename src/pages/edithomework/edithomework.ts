import { ChangeDetectionStrategy, Component, inject, input, linkedSignal, type OnInit } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonNav, IonTitle, IonToolbar } from '@ionic/angular';
import { activation } from '../../app/activation';
import { editFormSave } from '../../app/edit-form-save';
import { RecordGoneNoticeComponent } from '../../app/record-gone-notice';
import { SaveCancelComponent } from '../../app/save-cancel';
import { PATHS, type HomeworkRecord } from '../../../common/record-kinds';
import { RECORD_GONE_TEXTS, recordPresence } from '../../data/record-presence';
import { AddHelpProvider } from '../../providers/add-help/add-help';
import { HomeworkFieldsComponent } from '../addask/homework-fields';

/** The administrator's edit of one homework, pushed from its card onto the home tab's stack. */
@Component({
  selector: 'app-edithomework',
  templateUrl: './edithomework.html',
  styleUrl: './edithomework.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    HomeworkFieldsComponent,
    RecordGoneNoticeComponent,
    SaveCancelComponent,
  ],
  host: { class: 'page-edithomework' },
})
export class EdithomeworkPage implements OnInit {
  private readonly homework = inject(AddHelpProvider);
  /** The stack the form was pushed onto: the home tab's. */
  private readonly nav = inject(IonNav);
  private readonly save = editFormSave();
  /** "الغاء" goes back once per activation: a double click would leave the screen beneath too. */
  private readonly activation = activation();

  // The navigation parameters, as the card hands them over.
  readonly key = input<string>();
  readonly name = input<string>();
  readonly province = input<string>();
  readonly comment = input<string>();

  /** The record as the form shows it: the parameters when built, then what is typed. */
  readonly data = linkedSignal<HomeworkRecord>(() => ({
    name: this.name() ?? '',
    province: this.province() ?? '',
    comment: this.comment() ?? '',
  }));

  protected readonly presence = recordPresence(PATHS.homework);
  protected readonly goneText = RECORD_GONE_TEXTS.edited;

  ngOnInit(): void {
    this.presence.follow(this.key());
  }

  update(key: string, name: string, province: string, comment: string): void {
    this.data.set({ key, name, province, comment });
    this.updateChild(this.data());
  }

  /** Writes all four fields, "key" included; once done, the home tab shows its home screen again. */
  updateChild(child: HomeworkRecord): void {
    this.save((done, failed) => this.homework.updatehelp(child, done, failed));
  }

  cancel(): Promise<void> {
    return this.activation.run(() => this.nav.pop());
  }
}
