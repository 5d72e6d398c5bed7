import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';

/**
 * A sliding row's "تعديل" and "حذف" for touch screen readers (TalkBack, VoiceOver), which have neither
 * the swipe nor the arrow keys that uncover the row's options: the same two actions as buttons that a
 * screen reader reads after the row's own, each named with its record ("حذف: سارة محمود"). They are
 * out of sight and out of the Tab order, where the arrows already serve the keyboard.
 */
@Component({
  selector: 'app-row-actions',
  template: `
    <button type="button" class="visually-hidden" tabindex="-1" (click)="edit.emit()">
      {{ editName() }}
    </button>
    <button type="button" class="visually-hidden" tabindex="-1" (click)="remove.emit()">
      {{ removeName() }}
    </button>
  `,
  // No box of its own: in the row's end slot it would take that slot's margin and push the row's button.
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RowActionsComponent {
  /** The row's record as the row shows it. */
  readonly name = input.required<string>();
  readonly edit = output();
  readonly remove = output();

  protected readonly editName = computed(() => rowActionName('تعديل', this.name()));
  protected readonly removeName = computed(() => rowActionName('حذف', this.name()));
}

/** An action of a row, named with the row's record: "حذف: سارة محمود". */
export function rowActionName(action: string, name: string): string {
  return `${action}: ${name}`;
}
