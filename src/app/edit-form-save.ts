import { inject } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { DEBUG_LINES } from '../data/debug-lines';
import { RECORD_GONE_TEXTS } from '../data/record-presence';
import { RecordGoneError } from '../data/record-gone-error';
import { HomePage } from '../pages/home/home';
import { formWrite, type WriteStart } from './form-write';
import { InfoAlert } from './info-alert';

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
 * A second tap while the write is pending is ignored; returns whether the write started. A save of a
 * record deleted on another device writes nothing (the store's update never creates a record) and
 * says so in an alert; the form keeps what was typed.
 */
export function editFormSave(): (start: WriteStart) => boolean {
  const nav = inject(IonNav);
  const alert = inject(InfoAlert);
  const write = formWrite();
  return (start) =>
    write.run(start, {
      whileOpen: () => void nav.setRoot(HomePage),
      after: () => console.log(DEBUG_LINES.updated),
      refused: (err) => {
        if (err instanceof RecordGoneError) {
          void alert.show(RECORD_GONE_TEXTS.edited);
        }
      },
    });
}
