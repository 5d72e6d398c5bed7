import { ChangeDetectionStrategy, Component, computed, input, type OnInit } from '@angular/core';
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
import { RecordGoneNoticeComponent } from '../../app/record-gone-notice';
import { PATHS } from '../../data/paths';
import { RECORD_GONE_TEXTS, recordPresence } from '../../data/record-presence';

/**
 * One announcement as its list handed it over; it does not follow later edits, but says so once the
 * announcement has been deleted.
 */
@Component({
  selector: 'app-avddetails',
  templateUrl: './avddetails.html',
  styleUrl: './avddetails.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonCard,
    IonCardHeader,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    RecordGoneNoticeComponent,
  ],
  host: { class: 'page-avddetails' },
})
export class AvddetailsPage implements OnInit {
  readonly key = input<string>();
  readonly name = input<string>();
  /** The record's "comment" field, under the parameter name the list pushes it with. */
  readonly comments = input<string>();

  /** The key is held but never shown. */
  readonly det = computed(() => ({ key: this.key() ?? '', name: this.name() ?? '', comments: this.comments() ?? '' }));

  protected readonly presence = recordPresence(PATHS.announcements);
  protected readonly goneText = RECORD_GONE_TEXTS.shown;

  ngOnInit(): void {
    this.presence.follow(this.key());
  }
}
