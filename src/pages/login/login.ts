import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { complaintsLevel, NEARLY_FULL_PERCENT } from '../../data/complaints-level';
import { liveRecordList } from '../../lists/live-record-list';
import { PATHS, type ComplaintRecord } from '../../../common/record-kinds';
import { AddnoteProvider } from '../../providers/addnote/addnote';
import { LIST_SCREEN_IMPORTS } from '../../lists/list-screen-imports';
import { RecordListScreen } from '../../lists/record-list-screen';
import { minuteClock } from '../../timing/minute-clock';
import { addedAtText } from '../../timing/added-at';

addIcons({ trash });

/**
 * The administrator's complaints box, pushed onto the root stack over the tab bar. What it may read is
 * decided by the database: on a device that only claims to be the administrator the list stays empty.
 */
@Component({
  selector: 'app-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LIST_SCREEN_IMPORTS, IonCard, IonCardHeader, IonCardTitle, IonCardContent],
  host: { class: 'page-login' },
})
export class LoginPage extends RecordListScreen {
  private readonly notes = inject(AddnoteProvider);

  protected readonly list = liveRecordList<ComplaintRecord>({
    path: PATHS.complaints,
    remove: (key, done, failed) => this.notes.removehelp(key, done, failed),
    leave: this.leave,
  });
  /** This screen's delete action: removes the complaint, then goes back. */
  readonly deletenote = this.list.removeThenLeave;

  protected readonly boxLevel = complaintsLevel();
  protected readonly nearlyFull = computed(() => (this.boxLevel() ?? 0) >= NEARLY_FULL_PERCENT);
  protected readonly now = minuteClock();

  protected addedAt(record: ComplaintRecord) {
    return addedAtText(record.addedAt, this.now());
  }
}
