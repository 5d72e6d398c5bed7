import { Directive, inject, input, type OnInit } from '@angular/core';
import { IonList } from '@ionic/angular';
import { editForm } from '../../forms/edit-form';
import { EDIT_FORM_IMPORTS } from '../../forms/form-frame';
import { formValue, setFormValue } from '../../forms/form-fields';
import { TextFieldComponent } from '../../forms/text-field';
import { PATHS, type StudentRecord, TEXT_LIMITS } from '../../../common/record-kinds';
import { AddhcaseProvider } from '../../providers/addhcase/addhcase';

/** What the shared template draws with. */
export const STUDENT_EDIT_FORM_IMPORTS = [EDIT_FORM_IMPORTS, IonList, TextFieldComponent];

/** The record an edit form holds: a field whose navigation parameter was not given has no value. */
export type EditedStudent = Record<keyof StudentRecord, string | undefined>;

/**
 * The student edit form, written once for `CreatePage` and `HcaseEditPage`, which differ only in the
 * colour of "حفظ". Both draw `create.html`.
 */
@Directive()
export abstract class StudentEditForm implements OnInit {
  private readonly students = inject(AddhcaseProvider);
  /** On the stack the form was pushed onto. */
  protected readonly form = editForm<EditedStudent>(PATHS.students, {
    key: '',
    id: '',
    name: '',
    city: '',
    phone: '',
    comment: '',
  });

  protected readonly limits = TEXT_LIMITS[PATHS.students];
  protected abstract readonly saveColor: 'ostrel' | 'primary';

  // Navigation parameters, read once into `edit` when the form is built.
  readonly key = input<string>();
  readonly id = input<string>();
  readonly name = input<string>();
  readonly city = input<string>();
  readonly phone = input<string>();
  readonly comment = input<string>();

  /** Bound both ways to the five fields; what "حفظ" writes, "key" included. */
  readonly edit = this.form.fields;

  ngOnInit(): void {
    this.form.open({
      key: this.key(),
      id: this.id(),
      name: this.name(),
      city: this.city(),
      phone: this.phone(),
      comment: this.comment(),
    });
    console.log(this.edit.key());
  }

  update(
    key: string | undefined,
    id: string | undefined,
    name: string | undefined,
    city: string | undefined,
    phone: string | undefined,
    comment: string | undefined,
  ): void {
    setFormValue(this.edit, { key, id, name, city, phone, comment });
    this.updateChild(formValue(this.edit));
  }

  /**
   * Writes the whole record at its key. Without a key the store refuses it and writes the reason to
   * the console: the form then stays as it is and nothing is stored.
   */
  updateChild(edit: EditedStudent): void {
    this.form.save((done, failed) => this.students.updatehelp(edit as StudentRecord, done, failed));
  }

  cancel(): void {
    void this.form.cancel();
  }
}
