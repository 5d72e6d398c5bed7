import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput, IonItem, IonList, IonNav } from '@ionic/angular';
import { ADD_FORM_IMPORTS } from '../../forms/form-frame';
import { formFields, formValue } from '../../forms/form-fields';
import { formWrite } from '../../forms/form-write';
import { savedNotice } from '../../forms/saved-notice';
import { TextFieldComponent } from '../../forms/text-field';
import { PATHS, type StudentRecord, TEXT_LIMITS } from '../../../common/record-kinds';
import { AddhcaseProvider } from '../../providers/addhcase/addhcase';
import { phoneText } from '../../data/phone-text';
import { GUESSABLE_CODE_TEXT, guessableCode } from '../../data/code-strength';

/**
 * The administrator adds a pupil; opened from the side menu onto the root stack, over the tab bar. What
 * the fields hold is stored as it stands, empty texts included, and the form goes back once stored.
 */
@Component({
  selector: 'app-hcase',
  templateUrl: './hcase.html',
  styleUrl: './hcase.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ADD_FORM_IMPORTS, FormsModule, IonInput, IonItem, IonList, TextFieldComponent],
  host: { class: 'page-hcase' },
})
export class HcasePage {
  private readonly students = inject(AddhcaseProvider);
  /** The root stack. */
  private readonly nav = inject(IonNav);
  private readonly write = formWrite();
  private readonly showSaved = savedNotice();

  protected readonly limits = TEXT_LIMITS[PATHS.students];

  /** Bound both ways to the five fields. */
  readonly data = formFields({ id: '', name: '', city: '', phone: '', comment: '' });
  protected readonly record = computed((): StudentRecord => formValue(this.data));
  /** Said once a code is typed and while it is easy to guess; the pupil is still added as typed. */
  protected readonly guessable = computed(() => this.data.id() !== '' && guessableCode(this.data.id()));
  protected readonly guessableText = GUESSABLE_CODE_TEXT;

  add(data: StudentRecord): void {
    this.write.run((done, failed) => this.students.addhelp(data, done, failed), {
      always: this.showSaved,
      whileOpen: () => void this.nav.pop(),
    });
  }

  /** Drops what a phone number cannot hold as it is typed, and keeps the rest as text. */
  protected keepPhoneText(field: { value?: string | number | null }): void {
    const kept = phoneText(String(field.value ?? ''));
    field.value = kept;
    this.data.phone.set(kept);
  }
}
