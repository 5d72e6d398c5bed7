import { ChangeDetectionStrategy, Component, computed, effect, input, output } from '@angular/core';
import { IonButton, IonIcon, IonItem, IonItemOption, IonItemOptions, IonLabel } from '@ionic/angular';
import { defineCustomElement } from '@ionic/core/components/ion-item-sliding.js';
import { addIcons } from 'ionicons';
import { create, trash } from 'ionicons/icons';
import { RowActionsComponent, rowActionName } from './row-actions';
import { RowOptionsDirective } from './row-options';
import { shownName } from './shown-name';

addIcons({ create, trash });

/**
 * A list's row that opens a record's details and, when `editable`, slides open onto "تعديل" under its
 * left edge and "حذف" under its right (right to left, "end" is the left edge), each also named with
 * the record for a screen reader ("حذف: سارة محمود"). What the row says of its record is the
 * element's content, put in the row's label:
 *
 * ```html
 * <ion-item-sliding appSlidingRow [name]="e.record.name" (details)="det(e.key)" (edit)="…" (remove)="…">
 *   <h2 dir="auto">{{ e.record.name | shownName }}</h2>
 * </ion-item-sliding>
 * ```
 *
 * It is Ionic's own `ion-item-sliding` element in place of its Angular wrapper, so that the row's item
 * and options stay the element's children, where Ionic and the item's slots look for them; `close()`
 * is the element's. As a `RowOptionsDirective`, it draws its options at the first press and opens
 * them from the keyboard.
 */
@Component({
  selector: 'ion-item-sliding[appSlidingRow]',
  template: `
    <ion-item>
      <ion-label><ng-content /></ion-label>
      <ion-button
        slot="end"
        fill="clear"
        [attr.aria-label]="detailsName()"
        [attr.aria-description]="editable() ? hint : null"
        (click)="details.emit()"
        >التفاصيل</ion-button
      >
      @if (editable()) {
        <app-row-actions slot="end" [name]="shownName()" (edit)="edit.emit()" (remove)="remove.emit()" />
      }
    </ion-item>
    @if (editable()) {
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
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonItem, IonItemOption, IonItemOptions, IonLabel, RowActionsComponent],
})
export class SlidingRowComponent extends RowOptionsDirective {
  /** The record's name as stored; the row names it as a list shows it. */
  readonly name = input.required<unknown>();
  /** The administrator's row: it slides open to edit and delete. */
  readonly editable = input(true);
  readonly details = output();
  readonly edit = output();
  readonly remove = output();

  protected readonly shownName = computed(() => shownName(this.name()));
  protected readonly detailsName = computed(() => rowActionName('التفاصيل', this.shownName()));
  protected readonly editName = computed(() => rowActionName('تعديل', this.shownName()));
  protected readonly removeName = computed(() => rowActionName('حذف', this.shownName()));

  constructor() {
    super();
    defineCustomElement();
    // A row that can't be edited has no sides to slide to.
    effect(() => (this.row.disabled = !this.editable()));
  }

  /** Closes the row, as Ionic's element does. */
  close(): Promise<void> {
    return this.row.close();
  }
}
