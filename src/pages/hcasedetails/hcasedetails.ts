import { ChangeDetectionStrategy, Component, computed, input, type OnInit } from '@angular/core';
import { IonCard, IonCardContent } from '@ionic/angular';
import { PUSHED_SCREEN_IMPORTS } from '../../lists/screen-frame';
import { RecordGoneNoticeComponent } from '../../lists/record-gone-notice';
import { shownRecord } from '../../lists/shown-record';
import { PATHS } from '../../../common/record-kinds';
import { telLink } from './tel-link';

/**
 * One pupil's record as the follow-up screen handed it over, which says so once the record has been
 * deleted. Only the administrator sees the student code, and nobody sees the key.
 */
@Component({
  selector: 'app-hcasedetails',
  templateUrl: './hcasedetails.html',
  styleUrl: './hcasedetails.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PUSHED_SCREEN_IMPORTS, IonCard, IonCardContent, RecordGoneNoticeComponent],
  host: { class: 'page-hcasedetails' },
})
export class HcasedetailsPage implements OnInit {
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

  /** The phone as a dialler link, when it holds a number to dial; a guardian's phone is meant to be called. */
  readonly telHref = computed(() => telLink(this.phone()));

  protected readonly record = shownRecord(PATHS.students);
  readonly adminLoggedIn = this.record.adminLoggedIn;

  ngOnInit(): void {
    void this.record.follow(this.key(), this.id());
  }
}
