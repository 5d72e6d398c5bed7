import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';

addIcons({ add });

/** The add forms' "اضافة" under their fields, drawn alike on every add form; the form decides what it does. */
@Component({
  selector: 'app-add-button',
  template: `
    <ion-button expand="block" shape="round" color="ostrel" (click)="add.emit()">
      <ion-icon slot="start" name="add" aria-hidden="true"></ion-icon>
      اضافة
    </ion-button>
  `,
  styles: `
    :host {
      display: block;
    }
    ion-button {
      margin: 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
})
export class AddButtonComponent {
  readonly add = output();
}
