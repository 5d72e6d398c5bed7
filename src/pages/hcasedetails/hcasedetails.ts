import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { AdminFlag, flagAsBuilt } from '../../app/admin-flag';

/**
 * One pupil's record as the follow-up screen handed it over; it reads no database. Only the
 * administrator sees the student code, and nobody sees the key.
 */
@Component({
  selector: 'app-hcasedetails',
  templateUrl: './hcasedetails.html',
  styleUrl: './hcasedetails.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonTitle, IonToolbar],
  host: { class: 'page-hcasedetails' },
})
export class HcasedetailsPage {
  private readonly flag = inject(AdminFlag);

  // Navigation parameters; one not given stays without a value and shows as nothing.
  readonly key = input<string>();
  readonly id = input<string>();
  readonly name = input<string>();
  readonly city = input<string>();
  readonly phone = input<string>();
  readonly comments = input<string>();

  readonly det = computed(() => ({
    key: this.key(),
    id: this.id(),
    name: this.name(),
    city: this.city(),
    phone: this.phone(),
    comments: this.comments(),
  }));

  readonly adminLoggedIn = flagAsBuilt(this.flag);
}
