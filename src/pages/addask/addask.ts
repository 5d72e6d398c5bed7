import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { formWrite } from '../../app/form-write';
import type { HomeworkRecord } from '../../../common/record-kinds';
import { AddHelpProvider } from '../../providers/add-help/add-help';
import { HomeworkFieldsComponent } from './homework-fields';

addIcons({ add });

/** The administrator's form for a new homework, pushed onto the root stack from the side menu. */
@Component({
  selector: 'app-addask',
  templateUrl: './addask.html',
  styleUrl: './addask.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    IonButton,
    IonIcon,
    HomeworkFieldsComponent,
  ],
  host: { class: 'page-addask' },
})
export class AddaskPage {
  private readonly homework = inject(AddHelpProvider);
  /** The root stack, which this form covers the tab bar on. */
  private readonly nav = inject(IonNav);
  private readonly write = formWrite();

  /** What the add writes; never cleared, so a refused add leaves the texts in place. */
  readonly data = signal<HomeworkRecord>({ name: '', province: '', comment: '' });

  /** Writes the record as it stands, empty texts included; closes the form once the database confirms. */
  add(data: HomeworkRecord): void {
    this.write.run((done, failed) => this.homework.addhelp(data, done, failed), {
      whileOpen: () => this.nav.pop(),
    });
  }
}
