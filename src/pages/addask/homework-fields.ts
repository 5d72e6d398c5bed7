import { ChangeDetectionStrategy, Component, model } from '@angular/core';
import { IonList } from '@ionic/angular';
import { TextFieldComponent } from '../../app/text-field';
import { type HomeworkRecord, TEXT_LIMITS } from '../../../common/record-kinds';

/**
 * The three inputs of a homework record, shared by the add and the edit form. Each carries the bound
 * the database rules enforce, so the rules never refuse what a form let the administrator type.
 */
@Component({
  selector: 'app-homework-fields',
  templateUrl: './homework-fields.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, TextFieldComponent],
})
export class HomeworkFieldsComponent {
  /** The record being typed; every keystroke replaces it with a new object. */
  readonly record = model.required<HomeworkRecord>();
  protected readonly limits = TEXT_LIMITS.thehelp;

  protected set(field: 'name' | 'province' | 'comment', value: string | null | undefined): void {
    this.record.update((r) => ({ ...r, [field]: value ?? '' }));
  }
}
