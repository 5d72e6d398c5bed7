import { Directive, inject, input, type OnInit } from '@angular/core';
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
import { activation } from '../../app/activation';
import { editFormSave } from '../../app/edit-form-save';
import { RecordGoneNoticeComponent } from '../../app/record-gone-notice';
import { SaveCancelComponent } from '../../app/save-cancel';
import { TextFieldComponent } from '../../app/text-field';
import { PATHS, type StudentRecord, TEXT_LIMITS } from '../../../common/record-kinds';
import { RECORD_GONE_TEXTS, recordPresence } from '../../data/record-presence';
import { AddhcaseProvider } from '../../providers/addhcase/addhcase';

/** What the shared template draws with. */
export const STUDENT_EDIT_FORM_IMPORTS = [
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
];

/** The record an edit form holds: a field whose navigation parameter was not given has no value. */
export type EditedStudent = Record<keyof StudentRecord, string | undefined>;

/**
 * The student edit form, written once for `CreatePage` and `HcaseEditPage`, which differ only in the
 * colour of "حفظ". Both draw `create.html`.
 */
@Directive()
export abstract class StudentEditForm implements OnInit {
  private readonly students = inject(AddhcaseProvider);
  /** The stack the form was pushed onto, which "الغاء" goes back on. */
  private readonly nav = inject(IonNav);
  private readonly save = editFormSave();
  /** "الغاء" goes back once per activation: a double click would leave the screen beneath too. */
  private readonly activation = activation();

  protected readonly limits = TEXT_LIMITS.thehcase;
  protected readonly presence = recordPresence(PATHS.students);
  protected readonly goneText = RECORD_GONE_TEXTS.edited;
  protected abstract readonly saveColor: 'ostrel' | 'primary';

  // Navigation parameters, read once into `edit` when the form is built.
  readonly key = input<string>();
  readonly id = input<string>();
  readonly name = input<string>();
  readonly city = input<string>();
  readonly phone = input<string>();
  readonly comment = input<string>();

  /** Bound both ways to the five fields; what "حفظ" writes, "key" included. */
  edit: EditedStudent = { key: '', id: '', name: '', city: '', phone: '', comment: '' };

  ngOnInit(): void {
    this.edit = {
      key: this.key(),
      id: this.id(),
      name: this.name(),
      city: this.city(),
      phone: this.phone(),
      comment: this.comment(),
    };
    console.log(this.edit.key);
    this.presence.follow(this.edit.key);
  }

  update(
    key: string | undefined,
    id: string | undefined,
    name: string | undefined,
    city: string | undefined,
    phone: string | undefined,
    comment: string | undefined,
  ): void {
    Object.assign(this.edit, { key, id, name, city, phone, comment });
    this.updateChild(this.edit);
  }

  /**
   * Writes the whole record at its key. Without a key the store refuses it and writes the reason to
   * the console: the form then stays as it is and nothing is stored.
   */
  updateChild(edit: EditedStudent): void {
    this.save((done, failed) => this.students.updatehelp(edit as StudentRecord, done, failed));
  }

  cancel(): void {
    void this.activation.run(() => this.nav.pop());
  }
}
