import { ChangeDetectionStrategy, Component, computed, inject, input, signal, type OnInit } from '@angular/core';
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
import { AdminFlag } from '../../app/admin-flag';
import { RecordGoneNoticeComponent } from '../../app/record-gone-notice';
import { PATHS } from '../../../common/record-kinds';
import { RECORD_GONE_TEXTS, recordPresence } from '../../data/record-presence';

/**
 * One pupil's record as the follow-up screen handed it over, which says so once the record has been
 * deleted. Only the administrator sees the student code, and nobody sees the key.
 */
@Component({
  selector: 'app-hcasedetails',
  templateUrl: './hcasedetails.html',
  styleUrl: './hcasedetails.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    RecordGoneNoticeComponent,
  ],
  host: { class: 'page-hcasedetails' },
})
export class HcasedetailsPage implements OnInit {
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

  readonly adminLoggedIn = signal(false);

  protected readonly presence = recordPresence(PATHS.students);
  protected readonly goneText = RECORD_GONE_TEXTS.shown;

  ngOnInit(): void {
    // Read once, when the navigation parameters are set. A guardian's device may read pupils only by
    // their code, so it follows the record through it.
    void this.flag.read().then((admin) => {
      this.adminLoggedIn.set(admin);
      this.presence.follow(this.key(), this.id(), !admin);
    });
  }
}
