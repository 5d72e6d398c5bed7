import type { LiveRecordList } from './live-record-list';

/**
 * What every list screen offers its template under the design's names (docs/design.md, 2), written once: each is its
 * list's own. A screen extends it and makes its `list` in a field initializer, with `liveRecordList` or
 * `visitorRecordList`; its delete action, whose name differs between screens, is the list's
 * `removeThenLeave` (`readonly deletegift = this.list.removeThenLeave;`).
 */
export abstract class RecordListScreen {
  protected abstract readonly list: LiveRecordList<unknown>;

  /** The search bar's text changed, cleared included. */
  getItems(text: string | null | undefined): void {
    this.list.getItems(text);
  }

  /** "حذف" on an entry: asks first; "نعم" runs the screen's delete action. */
  deleteConfirm(key: string): void {
    void this.list.deleteConfirm(key);
  }
}
