import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular';

/**
 * The edit forms' "حفظ" and "الغاء", one above the other and drawn alike on every edit form; the form
 * decides what each does, and only the colour of "حفظ" may differ. "الغاء" only leaves the form, so it
 * is drawn as the quieter outline of the brand colour: in red beside "حفظ" it read as a deletion.
 */
@Component({
  selector: 'app-save-cancel',
  template: `
    <ion-button expand="full" [color]="saveColor()" (click)="save.emit()">حفظ</ion-button>
    <ion-button class="cancel" expand="full" fill="outline" color="ostrel" (click)="discard.emit()">الغاء</ion-button>
  `,
  // On the dark face the ostrel is too dark for an outline's text (2.8:1): the accent there.
  styles: `
    :host {
      display: block;
      margin-top: 16px;
    }
    @media (prefers-color-scheme: dark) {
      .cancel {
        --ion-color-base: var(--app-accent);
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
})
export class SaveCancelComponent {
  readonly saveColor = input<'ostrel' | 'primary'>('ostrel');
  readonly save = output();
  /** "الغاء" was tapped. */
  readonly discard = output();
}
