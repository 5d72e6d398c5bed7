import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { RECORD_GONE_TEXTS } from '../data/record-presence';

/**
 * The line over a details screen or an edit form whose record was deleted on another device: the
 * details screens' text unless an edit form gives its own.
 */
@Component({
  selector: 'app-record-gone',
  template: `
    @if (gone()) {
      <p role="alert">{{ text() }}</p>
    }
  `,
  styles: `
    p {
      margin: 0;
      padding: 12px 16px;
      background: var(--ion-color-danger);
      color: var(--ion-color-danger-contrast);
      font-weight: bold;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordGoneNoticeComponent {
  readonly gone = input.required<boolean>();
  readonly text = input<string>(RECORD_GONE_TEXTS.shown);
}
