import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { IonCard, IonCardHeader } from '@ionic/angular';
import { PUSHED_SCREEN_IMPORTS } from '../../lists/screen-frame';
import { AnnouncementReach, confirmationLines, reachLine, type Reach } from '../../data/announcement-reach';
import { PushDeviceRequests } from '../../data/push/push-device-requests';
import { RecordGoneNoticeComponent } from '../../lists/record-gone-notice';
import { shownRecord } from '../../lists/shown-record';
import { PATHS } from '../../../common/record-kinds';

/**
 * One announcement as its list handed it over; it does not follow later edits, but says so once the
 * announcement has been deleted.
 */
@Component({
  selector: 'app-avddetails',
  templateUrl: './avddetails.html',
  styleUrl: './avddetails.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PUSHED_SCREEN_IMPORTS, IonCard, IonCardHeader, RecordGoneNoticeComponent],
  host: { class: 'page-avddetails' },
})
export class AvddetailsPage implements OnInit {
  readonly key = input<string>();
  readonly name = input<string>();
  /** The record's "comment" field, under the parameter name the list pushes it with. */
  readonly comments = input<string>();

  /** The key is held but never shown. */
  readonly det = computed(() => ({ key: this.key() ?? '', name: this.name() ?? '', comments: this.comments() ?? '' }));

  protected readonly record = shownRecord(PATHS.announcements);

  private readonly reaches = inject(AnnouncementReach);
  private readonly destroyRef = inject(DestroyRef);
  /** Who the broadcast reached, for the administrator only: undefined until known (and for a visitor). */
  private readonly reach = signal<Reach | null | undefined>(undefined);
  protected readonly reachText = computed(() => {
    const reach = this.reach();
    return reach === undefined ? '' : reachLine(reach);
  });
  protected readonly confirmations = computed(() => confirmationLines(this.reach()));
  private readonly requests = inject(PushDeviceRequests);

  ngOnInit(): void {
    const key = this.key();
    const shown = this.record.follow(key);
    if (typeof key !== 'string' || key === '' || key.includes('/')) {
      return;
    }
    let closed = false;
    let stop: (() => void) | undefined;
    this.destroyRef.onDestroy(() => {
      closed = true;
      stop?.();
    });
    // The record is the administrator's alone to read: a visitor's screen does not ask for it.
    void shown.then((isAdmin) => {
      if (isAdmin && !closed) {
        stop = this.reaches.watch(key, (reach) => this.reach.set(reach));
      } else if (!isAdmin) {
        // Counted once per device, anonymously, for the administrator; whose opening it is, nobody learns.
        this.requests.confirm('opened', key);
      }
    });
  }
}
