import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { RowActionsComponent } from '../../app/row-actions';
import { ShownNamePipe } from '../../app/shown-name';
import {
  IonButton,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonNav,
  IonSearchbar,
} from '@ionic/angular';
import { PUSHED_SCREEN_IMPORTS } from '../../app/screen-frame';
import { addIcons } from 'ionicons';
import { create, trash } from 'ionicons/icons';
import { AdminFlag, flagAsBuilt } from '../../app/admin-flag';
import { activation } from '../../app/activation';
import { SETTINGS } from '../../app/settings';
import { RowOptionsDirective } from '../../app/row-options';
import { ShownRowsDirective, WindowedRowsDirective } from '../../app/windowed-rows';
import { liveRecordList } from '../../data/live-record-list';
import { PATHS, type AnnouncementRecord } from '../../../common/record-kinds';
import { PushClient } from '../../data/push/push-client';
import { InFocusDisplay } from '../../data/push/push-notification';
import { AddGiftProvider } from '../../providers/add-gift/add-gift';
import { SearchNamesDirective } from '../../app/search-names';
import { OfflineLineComponent } from '../../app/offline-line';
import { ListStateComponent } from '../../app/list-state';
import { RecordListScreen } from '../../app/record-list-screen';

addIcons({ create, trash });

/**
 * The announcement board, newest first, with a search by title for everyone; the administrator's rows
 * slide open to edit or delete. Each build also registers the device for the announcement broadcast.
 */
@Component({
  selector: 'app-the-gives',
  templateUrl: './the-gives.html',
  styleUrl: './the-gives.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RowActionsComponent,
    ShownNamePipe,
    PUSHED_SCREEN_IMPORTS,
    IonButton,
    IonIcon,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    IonList,
    IonSearchbar,
    SearchNamesDirective,
    ListStateComponent,
    OfflineLineComponent,
    RowOptionsDirective,
    ShownRowsDirective,
    WindowedRowsDirective,
  ],
  host: { class: 'page-the-gives' },
})
export class TheGivesPage extends RecordListScreen {
  private readonly gifts = inject(AddGiftProvider);
  /** The home tab's stack, which this screen, its details and its edit form share. */
  private readonly nav = inject(IonNav);
  private readonly activation = activation();

  /** The flag as it stood when this screen was built; kept for the screen's life. */
  readonly adminLoggedIn = flagAsBuilt(inject(AdminFlag));
  protected readonly list = liveRecordList<AnnouncementRecord>({
    path: PATHS.announcements,
    remove: (key, done, failed) => this.gifts.removegift(key, done, failed),
    leave: () => this.nav.pop(),
  });
  /** This screen's delete action: removes the record, then goes back. */
  readonly deletegift = this.list.removeThenLeave;

  constructor() {
    // Registration runs on every build and before anything else, so before `super()`, which makes the
    // fields (the flag's read, the list's subscription): the push client replaces the previous build's
    // handlers instead of adding to them, so a notification still shows one alert.
    const settings = inject(SETTINGS);
    inject(PushClient)
      .startInit(settings.pushAppId, settings.firebaseConfig.messagingSenderId)
      .inFocusDisplaying(InFocusDisplay.InAppAlert)
      .handleNotificationReceived(() => {})
      .handleNotificationOpened(() => {})
      .endInit();
    super();
  }

  det(key: string, name: string, comments: string): Promise<void> {
    return this.activation.push(this.nav, 'AvddetailsPage', { key, name, comments });
  }

  updatec(key: string, name: string, comment: string): Promise<void> {
    return this.activation.push(this.nav, 'EditavdPage', { key, name, comment });
  }
}
