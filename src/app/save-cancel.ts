import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular';

/**
 * The edit forms' "حفظ" and "الغاء", one above the other and drawn alike on every edit form; the form
 * decides what each does, and only the colour of "حفظ" may differ.
 */
@Component({
  selector: 'app-save-cancel',
  template: `
    <ion-button expand="full" [color]="saveColor()" (click)="save.emit()">حفظ</ion-button>
    <ion-button expand="full" color="danger" (click)="discard.emit()">الغاء</ion-button>
  `,
  styles: ':host { display: block; margin-top: 16px; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
})
export class SaveCancelComponent {
  readonly saveColor = input<'ostrel' | 'primary'>('ostrel');
  readonly save = output();
  /** "الغاء" was tapped. */
  readonly discard = output();
}
