import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardHeader,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

/** One announcement as its list handed it over; it does not follow later edits or deletion. */
@Component({
  selector: 'app-avddetails',
  templateUrl: './avddetails.html',
  styleUrl: './avddetails.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButtons, IonCard, IonCardHeader, IonContent, IonHeader, IonTitle, IonToolbar],
  host: { class: 'page-avddetails' },
})
export class AvddetailsPage {
  readonly key = input<string>();
  readonly name = input<string>();
  /** The record's "comment" field, under the parameter name the list pushes it with. */
  readonly comments = input<string>();

  /** The key is held but never shown. */
  readonly det = computed(() => ({ key: this.key() ?? '', name: this.name() ?? '', comments: this.comments() ?? '' }));
}
