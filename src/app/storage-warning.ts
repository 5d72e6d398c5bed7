import { ChangeDetectionStrategy, Component, computed } from '@angular/core';
import { lowStorage } from '../data/low-storage';

/** The administrator's warning, in the side menu, that the backend's disk is running low. */
export function lowStorageText(mib: number): string {
  return `مساحة التخزين في الخادم توشك على النفاد: بقي ${mib} ميغابايت`;
}

/** Shows nothing while the backend's disk has room. */
@Component({
  selector: 'app-storage-warning',
  template: `@if (warning(); as text) {
    <p class="storage-warning" role="status">{{ text }}</p>
  }`,
  styles: `
    .storage-warning {
      margin: 0;
      padding: 8px 16px;
      text-align: center;
      font-weight: bold;
      color: var(--ion-color-danger-contrast, #fff);
      background: var(--ion-color-danger, #c5000f);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StorageWarning {
  private readonly left = lowStorage();
  protected readonly warning = computed(() => {
    const mib = this.left();
    return mib === null ? null : lowStorageText(mib);
  });
}
