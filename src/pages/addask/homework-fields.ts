import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonList } from '@ionic/angular';
import type { FormFields } from '../../app/form-fields';
import { TextFieldComponent } from '../../app/text-field';
import { PATHS, type HomeworkRecord, TEXT_LIMITS } from '../../../common/record-kinds';

/** The texts a homework form types: the record without its key. */
export type HomeworkTexts = Omit<HomeworkRecord, 'key'>;

/**
 * The three inputs of a homework record, shared by the add and the edit form, each bound both ways to
 * the form's field of the same name.
 */
@Component({
  selector: 'app-homework-fields',
  templateUrl: './homework-fields.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, TextFieldComponent],
})
export class HomeworkFieldsComponent {
  readonly fields = input.required<FormFields<HomeworkTexts>>();
  protected readonly limits = TEXT_LIMITS[PATHS.homework];
}
