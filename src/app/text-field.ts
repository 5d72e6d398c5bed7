import { booleanAttribute, ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput, IonItem } from '@ionic/angular';

/**
 * One row of a form: a text input with a floating label and the length bound the database rules
 * enforce, so the rules never refuse what the form let a user type. Bind the text with `[(value)]`.
 */
@Component({
  selector: 'app-text-field',
  template: `
    <ion-item>
      <ion-input
        [label]="label()"
        labelPlacement="floating"
        [color]="primary() ? 'primary' : undefined"
        type="text"
        [maxlength]="maxlength()"
        [(ngModel)]="value"
      ></ion-input>
    </ion-item>
  `,
  styleUrl: './text-field.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonItem, IonInput],
  host: { '[class.field-primary]': 'primary()' },
})
export class TextFieldComponent<T extends string | undefined> {
  readonly label = input.required<string>();
  readonly maxlength = input.required<number>();
  /** Label, highlight and text in the primary colour, focused or not, filled or empty. */
  readonly primary = input(false, { transform: booleanAttribute });
  /** The text; a form that was handed no value keeps `undefined` until something is typed. */
  readonly value = model.required<T>();
}
