import { booleanAttribute, ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput, IonItem, IonTextarea } from '@ionic/angular';

/**
 * One row of a form: a text input with a floating label and the length bound the database rules
 * enforce, so the rules never refuse what the form let a user type. Bind the text with `[(value)]`.
 * Its label is in the primary colour, as every form's (global.scss).
 *
 * A `multiline` field is for the long free texts (notes, homework, an announcement, a complaint): it
 * grows with what is typed, so all of it stays in view, and Enter starts a new line in it. It starts
 * one line high, as a single-line field does.
 */
@Component({
  selector: 'app-text-field',
  template: `
    <ion-item [color]="onCard() ? 'white' : undefined" [lines]="onCard() ? 'none' : undefined">
      @if (multiline()) {
        <ion-textarea
          [label]="label()"
          labelPlacement="floating"
          color="primary"
          dir="auto"
          [autoGrow]="true"
          [rows]="1"
          [maxlength]="maxlength()"
          [(ngModel)]="value"
        ></ion-textarea>
      } @else {
        <ion-input
          [label]="label()"
          labelPlacement="floating"
          color="primary"
          dir="auto"
          type="text"
          [maxlength]="maxlength()"
          [(ngModel)]="value"
        ></ion-input>
      }
    </ion-item>
  `,
  styleUrl: './text-field.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonItem, IonInput, IonTextarea],
  host: { '[class.on-card]': 'onCard()' },
})
export class TextFieldComponent<T extends string | undefined> {
  readonly label = input.required<string>();
  readonly maxlength = input.required<number>();
  /** The text; a form that was handed no value keeps `undefined` until something is typed. */
  readonly value = model.required<T>();
  readonly multiline = input(false, { transform: booleanAttribute });
  /** On a card of its own rather than in a list: the card's face, no line under it, no inset. */
  readonly onCard = input(false, { transform: booleanAttribute });
}
