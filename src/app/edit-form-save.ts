import { inject } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { DEBUG_LINES } from '../data/debug-lines';
import { HomePage } from '../pages/home/home';
import { formWrite, type WriteStart } from './form-write';

/**
 * The save of an edit form, shared by every edit form: once the database confirms, the stack the form
 * was pushed onto shows `HomePage` alone (only while the form is open) and "updated" is logged. Call
 * it in a field initializer of the form, where injection works:
 *
 * ```ts
 * private readonly save = editFormSave();
 * updateChild(child: AnnouncementRecord): void {
 *   this.save((done, failed) => this.gifts.updategift(child, done, failed));
 * }
 * ```
 * A second tap while the write is pending is ignored; returns whether the write started.
 */
export function editFormSave(): (start: WriteStart) => boolean {
  const nav = inject(IonNav);
  const write = formWrite();
  return (start) =>
    write.run(start, {
      whileOpen: () => void nav.setRoot(HomePage),
      after: () => console.log(DEBUG_LINES.updated),
    });
}
