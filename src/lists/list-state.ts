import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/** Said when a search bar's text matches no record of a list that holds some. */
export const NO_MATCH_TEXT = 'لا توجد نتائج مطابقة للبحث';

/**
 * What a list shows in place of its rows when it has none to show: a spinner while its first value
 * is on its way, then, once it has arrived, why nothing is listed (nothing there, or nothing matches
 * the search). Nothing at all while a row is listed. The element itself is the status region, there
 * before any of its texts, so that a screen reader reads each as it comes.
 */
@Component({
  selector: 'app-list-state',
  template: `
    @if (loading()) {
      <div class="list-state">
        <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
        <span class="visually-hidden">جار التحميل</span>
      </div>
    } @else if (total() === 0) {
      <p class="list-state">{{ empty() }}</p>
    } @else if (shown() === 0) {
      <p class="list-state">{{ noMatch }}</p>
    }
  `,
  styles: `
    .list-state {
      display: flex;
      justify-content: center;
      margin: 32px 16px;
      text-align: center;
      color: var(--ion-text-color, #000000);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner],
  host: { role: 'status' },
})
export class ListStateComponent {
  readonly loading = input.required<boolean>();
  /** Records in the latest value. */
  readonly total = input.required<number>();
  /** Records listed now (a search may narrow them). */
  readonly shown = input.required<number>();
  /** What an empty list says, e.g. "لا توجد واجبات بعد". */
  readonly empty = input.required<string>();
  protected readonly noMatch = NO_MATCH_TEXT;
}
