import { inject } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { activation } from '../navigation/activation';
import type { LiveRecordList } from './live-record-list';

/**
 * What every list screen holds and offers its template under the design's names (docs/design.md, 2),
 * written once: each is its list's own. A screen extends it and makes its `list` in a field
 * initializer, with `liveRecordList` or `visitorRecordList`, going back with `leave`; its delete action,
 * whose name differs between screens, is the list's `removeThenLeave`
 * (`readonly deletegift = this.list.removeThenLeave;`).
 */
export abstract class RecordListScreen {
  /** The stack this screen is on: the home tab's, or the root one for the complaints. */
  protected readonly nav = inject(IonNav);
  /** The one push or alert at a time of this screen's controls. */
  protected readonly activation = activation();
  protected abstract readonly list: LiveRecordList<unknown>;

  /** The search bar's text changed, cleared included. */
  getItems(text: string | null | undefined): void {
    this.list.getItems(text);
  }

  /** "حذف" on an entry: asks first; "نعم" runs the screen's delete action. */
  deleteConfirm(key: string): void {
    void this.list.deleteConfirm(key);
  }

  /** Goes back off this screen: the list's `leave`, where a confirmed delete ends. */
  protected readonly leave = (): Promise<boolean> => this.nav.pop();
}
