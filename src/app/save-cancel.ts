import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular';

/** The edit forms' "حفظ" and "الغاء", one above the other; the form decides what each does. */
@Component({
  selector: 'app-save-cancel',
  template: `
    <ion-button [expand]="expand()" [color]="saveColor()" (click)="save.emit()">حفظ</ion-button>
    <ion-button [expand]="expand()" color="danger" (click)="discard.emit()">الغاء</ion-button>
  `,
  // Block, as the container it replaces was, so the form's own margins keep applying.
  styles: ':host { display: block; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
})
export class SaveCancelComponent {
  readonly expand = input.required<'block' | 'full'>();
  readonly saveColor = input<'ostrel' | 'primary'>('ostrel');
  readonly save = output();
  /** "الغاء" was tapped. */
  readonly discard = output();
}
