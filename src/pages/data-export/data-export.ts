import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton, IonItem, IonLabel, IonList } from '@ionic/angular';
import { PUSHED_SCREEN_IMPORTS } from '../../lists/screen-frame';
import { Database } from '../../data/database';
import type { SheetKind } from '../../data/sheets/columns';
import { EXPORTS, exportFile, type ExportFormat } from './export-file';

/**
 * The administrator's exports: pupils, homework, announcements and complaints as `.xlsx` (Arabic
 * headers, right-to-left sheet) or `.csv` (UTF-8 with a byte order mark), made on the device from the
 * records stored now and saved through the browser's download.
 */
@Component({
  selector: 'app-data-export',
  templateUrl: './data-export.html',
  styleUrl: './data-export.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PUSHED_SCREEN_IMPORTS, IonButton, IonItem, IonLabel, IonList],
  host: { class: 'page-data-export' },
})
export class DataExportPage {
  private readonly db = inject(Database);

  protected readonly kinds = (Object.keys(EXPORTS) as SheetKind[]).map((kind) => ({
    kind,
    title: EXPORTS[kind].title,
  }));
  /** The export being made, so a second tap waits for it; and the last outcome, shown under the list. */
  protected readonly busy = signal<string | undefined>(undefined);
  protected readonly status = signal<{ text: string; error: boolean } | undefined>(undefined);

  protected async export(kind: SheetKind, format: ExportFormat): Promise<void> {
    if (this.busy() !== undefined) {
      return;
    }
    this.busy.set(`${kind}.${format}`);
    this.status.set(undefined);
    try {
      const file = await exportFile(this.db, kind, format, new Date());
      save(file.name, file.type, file.bytes);
      this.status.set({ text: `تم تصدير ${EXPORTS[kind].title} الى الملف ${file.name}`, error: false });
    } catch (err) {
      console.error(err);
      this.status.set({ text: `تعذر تصدير ${EXPORTS[kind].title}، لم ينشأ اي ملف`, error: true });
    } finally {
      this.busy.set(undefined);
    }
  }
}

/** Hands the file to the browser's download, as a link to the bytes that is clicked and let go. */
function save(name: string, type: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The download has taken the bytes once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url));
}
