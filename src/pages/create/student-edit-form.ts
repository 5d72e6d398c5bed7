import { Directive, inject, input, type OnInit } from '@angular/core';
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
import { formWrite } from '../../app/form-write';
import { DEBUG_LINES } from '../../data/debug-lines';
import type { StudentRecord } from '../../data/records';
import { AddhcaseProvider } from '../../providers/addhcase/addhcase';
import { TEXT_LIMITS } from '../../../server/database/record-limits';
import { HomePage } from '../home/home';

/** What the shared template draws with. */
export const STUDENT_EDIT_FORM_IMPORTS = [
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
  /** The stack the form was pushed onto; a confirmed save makes `HomePage` its only screen. */
  private readonly nav = inject(IonNav);
  private readonly write = formWrite();

  protected readonly limits = TEXT_LIMITS.thehcase;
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
    this.write.run((done, failed) => this.students.updatehelp(edit as StudentRecord, done, failed), {
      whileOpen: () => void this.nav.setRoot(HomePage),
      after: () => console.log(DEBUG_LINES.updated),
    });
  }

  cancel(): void {
    void this.nav.pop();
  }
}
