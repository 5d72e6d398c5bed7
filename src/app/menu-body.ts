import { ChangeDetectionStrategy, Component, input, type WritableSignal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { StorageWarning } from './storage-warning';

/** What the side menu's body shows and calls: the root (`MyApp`) holds the form and the actions. */
export interface MenuHost {
  readonly email: WritableSignal<string>;
  readonly password: WritableSignal<string>;
  readonly adminLoggedIn: WritableSignal<boolean>;
  logIn(): Promise<void>;
  logout(): Promise<void>;
  addchild(): void;
  addhomework(): void;
  addavd(): void;
  addneed(): void;
  importpupils(): void;
  exportdata(): void;
  /** "الاشعارات على هذا الجهاز", for visitors and the administrator alike. */
  pushcheck(): void;
}

/**
 * The side menu's body: the sign-in form, or the administrator's entries. A chunk of its own, built as
 * the menu first opens (most visits never open it), and fetched again if that failed.
 */
@Component({
  selector: 'app-menu-body',
  templateUrl: './menu-body.html',
  styleUrl: './menu-body.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonList, IonItem, IonIcon, IonInput, IonLabel, IonButton, StorageWarning],
})
export class MenuBody {
  readonly host = input.required<MenuHost>();
}
