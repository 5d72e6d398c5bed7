import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonIcon, IonItemOption, IonItemOptions } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { create, trash } from 'ionicons/icons';

addIcons({ create, trash });

/**
 * A sliding row's "تعديل" and "حذف" for touch screen readers (TalkBack, VoiceOver), which have neither
 * the swipe nor the arrow keys that uncover the row's options: the same two actions as buttons that a
 * screen reader reads after the row's own, each named with its record ("حذف: سارة محمود"). They are
 * out of sight and out of the Tab order, where the arrows already serve the keyboard.
 */
@Component({
  selector: 'app-row-actions',
  template: `
    <button type="button" class="visually-hidden" tabindex="-1" (click)="edit.emit()">
      {{ editName() }}
    </button>
    <button type="button" class="visually-hidden" tabindex="-1" (click)="remove.emit()">
      {{ removeName() }}
    </button>
  `,
  // No box of its own: in the row's end slot it would take that slot's margin and push the row's button.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RowActionsComponent {
  /** The row's record as the row shows it. */
  readonly name = input.required<string>();
  readonly edit = output();
  readonly remove = output();

  protected readonly editName = computed(() => rowActionName('تعديل', this.name()));
  protected readonly removeName = computed(() => rowActionName('حذف', this.name()));
}

/**
 * A sliding row's two sides, written once for every list screen: "تعديل" under its left edge and "حذف"
 * under its right (right to left, "end" is the left edge). Inside `ion-item-sliding`, after its
 * `ion-item`, with `wanted` from the row's `RowOptionsDirective`, which draws the options only once
 * the row is pressed or opened; the sides themselves stay, since the row decides at the touch whether
 * it has sides to open.
 */
@Component({
  selector: 'app-row-sides',
  imports: [IonItemOptions, IonItemOption, IonIcon],
  template: `
    <ion-item-options side="end" role="listitem">
      @if (wanted()) {
        <ion-item-option color="primary" (click)="edit.emit()">
          <ion-icon slot="start" name="create" aria-hidden="true"></ion-icon>
          <span aria-hidden="true">تعديل</span><span class="visually-hidden">{{ editName() }}</span>
        </ion-item-option>
      }
    </ion-item-options>
    <ion-item-options side="start" role="listitem">
      @if (wanted()) {
        <ion-item-option color="danger" (click)="remove.emit()">
          <ion-icon slot="start" name="trash" aria-hidden="true"></ion-icon>
          <span aria-hidden="true">حذف</span><span class="visually-hidden">{{ removeName() }}</span>
        </ion-item-option>
      }
    </ion-item-options>
  `,
  // No box of its own: the row places its sides against its own edges.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RowSidesComponent {
  /** The row's record as the row shows it. */
  readonly name = input.required<string>();
  readonly wanted = input.required<boolean>();
  readonly edit = output();
  readonly remove = output();

  protected readonly editName = computed(() => rowActionName('تعديل', this.name()));
  protected readonly removeName = computed(() => rowActionName('حذف', this.name()));
}

/** An action of a row, named with the row's record: "حذف: سارة محمود". */
export function rowActionName(action: string, name: string): string {
  return `${action}: ${name}`;
}
