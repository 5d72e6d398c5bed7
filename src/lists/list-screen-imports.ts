import { IonButton, IonIcon, IonItem, IonList, IonSearchbar } from '@ionic/angular';
import { ListStateComponent } from './list-state';
import { OfflineLineComponent } from './offline-line';
import { PUSHED_SCREEN_IMPORTS } from './screen-frame';
import { SearchNamesDirective } from './search-names';
import { ShownNamePipe } from './shown-name';
import { ShownRowsDirective, WindowedRowsDirective } from './windowed-rows';

/**
 * What a list screen's template draws with: its title bar, the search bar, the offline line, the rows
 * drawn near the viewport, the buttons on them and the list's state in place of none. A screen adds
 * the pieces of its own rows (`SlidingRowComponent`, cards).
 */
export const LIST_SCREEN_IMPORTS = [
  PUSHED_SCREEN_IMPORTS,
  IonButton,
  IonIcon,
  IonItem,
  IonList,
  IonSearchbar,
  SearchNamesDirective,
  OfflineLineComponent,
  ShownRowsDirective,
  WindowedRowsDirective,
  ShownNamePipe,
  ListStateComponent,
];
