import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ShownNamePipe } from '../../app/shown-name';
import { IonButton, IonCard, IonCardContent, IonIcon, IonNav, IonSearchbar } from '@ionic/angular';
import { PUSHED_SCREEN_IMPORTS } from '../../app/screen-frame';
import { addIcons } from 'ionicons';
import { create, trash } from 'ionicons/icons';
import { AdminFlag, flagAsBuilt } from '../../app/admin-flag';
import { activation } from '../../app/activation';
import { ShownRowsDirective, WindowedRowsDirective } from '../../app/windowed-rows';
import { liveRecordList } from '../../data/live-record-list';
import { PATHS, type HomeworkRecord } from '../../../common/record-kinds';
import { AddHelpProvider } from '../../providers/add-help/add-help';
import { SearchNamesDirective } from '../../app/search-names';
import { OfflineLineComponent } from '../../app/offline-line';
import { ListStateComponent } from '../../app/list-state';
import { RecordListScreen } from '../../app/record-list-screen';

addIcons({ create, trash });

/** The daily homework, one card per record, newest first; the administrator also edits and deletes. */
@Component({
  selector: 'app-the-needs',
  templateUrl: './the-needs.html',
  styleUrl: './the-needs.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ShownNamePipe,
    PUSHED_SCREEN_IMPORTS,
    IonSearchbar,
    SearchNamesDirective,
    ListStateComponent,
    OfflineLineComponent,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    ShownRowsDirective,
    WindowedRowsDirective,
  ],
  host: { class: 'page-the-needs' },
})
export class TheNeedsPage extends RecordListScreen {
  private readonly homework = inject(AddHelpProvider);
  /** The home tab's stack, which this screen and the edit form it opens are on. */
  private readonly nav = inject(IonNav);
  private readonly activation = activation();

  /** The flag as it stood when the screen was built; decides the edit and delete buttons. */
  readonly adminLoggedIn = flagAsBuilt(inject(AdminFlag));
  protected readonly list = liveRecordList<HomeworkRecord>({
    path: PATHS.homework,
    remove: (key, done, failed) => this.homework.removehelp(key, done, failed),
    leave: () => this.nav.pop(),
  });
  /** This screen's delete action: removes the record, then goes back. */
  readonly deletegift = this.list.removeThenLeave;

  edithome(key: string, name: string, province: string, comment: string): Promise<void> {
    return this.activation.push(this.nav, 'EdithomeworkPage', { key, name, province, comment });
  }
}
