import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * A list's line under its title bar while the database cannot be reached. The status region is
 * there from the start and the line is put in it later: a region that appears already holding its
 * text is, for many screen readers, never read out.
 */
@Component({
  selector: 'app-offline-line',
  template: `
    @if (line(); as text) {
      <ion-toolbar class="offline-bar">
        <div class="offline-line">{{ text }}</div>
      </ion-toolbar>
    }
  `,
  styles: ':host { display: block; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar],
  host: { role: 'status' },
})
export class OfflineLineComponent {
  /** The line, or undefined while the database is reached. */
  readonly line = input<string | undefined>();
}
