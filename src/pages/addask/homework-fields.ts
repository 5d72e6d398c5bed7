import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput, IonItem, IonList } from '@ionic/angular';
import type { FormFields } from '../../forms/form-fields';
import { TextFieldComponent } from '../../forms/text-field';
import { PATHS, type HomeworkRecord, TEXT_LIMITS } from '../../../common/record-kinds';

/** The texts a homework form types: the record without its key and the time it was added. */
export type HomeworkTexts = Omit<HomeworkRecord, 'key' | 'addedAt'>;

/**
 * The inputs of a homework record, shared by the add and the edit form, each bound both ways to the
 * form's field of the same name. The due date is the platform's date picker, which the phone shows in
 * its own language and direction and which writes "YYYY-MM-DD" whatever the locale; its label stays
 * above it, since the picker always shows its own placeholder.
 */
@Component({
  selector: 'app-homework-fields',
  templateUrl: './homework-fields.html',
  // The page says it is light for the browser's own widgets; the picker's calendar icon would then stay
  // black on the dark theme's field.
  styles: `
    @media (prefers-color-scheme: dark) {
      ion-input.due {
        color-scheme: dark;
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonInput, IonItem, IonList, TextFieldComponent],
})
export class HomeworkFieldsComponent {
  readonly fields = input.required<FormFields<HomeworkTexts>>();
  protected readonly limits = TEXT_LIMITS[PATHS.homework];
}
