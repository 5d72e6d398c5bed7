import { Injector, inject } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { DEBUG_LINES } from '../data/debug-lines';
import type { RecordPath } from '../../common/record-kinds';
import { RECORD_GONE_TEXTS, recordPresence } from '../data/record-presence';
import { RecordGoneError } from '../data/record-gone-error';
import { activation } from '../navigation/activation';
import { HOME_SCREEN } from '../navigation/screens-token';
import { formFields, setFormValue, type FormFields } from './form-fields';
import { formWrite, type WriteStart } from './form-write';
import { InfoAlert } from './info-alert';

/** The part of an edited record that names it: the key it is stored under, if it was handed one. */
interface Keyed {
  key: string | undefined;
}

/**
 * What every edit form does around its fields, written once: it holds the record it was handed as
 * navigation parameters, says so over the form once another device has deleted that record, saves, and
 * goes back on "الغاء". Call it in a field initializer of the form, where injection works, and `open`
 * once the navigation parameters are set:
 *
 * ```ts
 * protected readonly form = editForm(PATHS.announcements, { key: '', name: '', comment: '' });
 * readonly data = this.form.fields;
 * ngOnInit(): void {
 *   this.form.open({ key: this.key() ?? '', name: this.name() ?? '', comment: this.comment() ?? '' });
 * }
 * updateChild(child: AnnouncementRecord): void {
 *   this.form.save((done, failed) => this.gifts.updategift(child, done, failed));
 * }
 * ```
 * What is typed is never replaced: the form follows only whether its record still exists, so a change
 * made elsewhere meanwhile is overwritten by this form's save, and a deletion turns the save into an
 * alert that keeps the texts in the fields.
 */
export function editForm<T extends Keyed>(path: RecordPath, empty: T) {
  const nav = inject(IonNav);
  const injector = inject(Injector);
  const alert = inject(InfoAlert);
  const write = formWrite();
  /** "الغاء" goes back once per activation: a double click would leave the screen beneath too. */
  const back = activation();
  const presence = recordPresence(path);
  const fields: FormFields<T> = formFields(empty);
  return {
    fields,
    /** True once the record is known to be deleted. */
    gone: presence.gone,
    goneText: RECORD_GONE_TEXTS.edited,
    /** Shows the record handed over and starts following it. */
    open(record: T): void {
      setFormValue(fields, record);
      presence.follow(record.key);
    },
    /**
     * Starts the write; once the database confirms, the stack the form was pushed onto shows the home screen
     * alone (only while the form is open) and "updated" is logged. A second tap while the write is
     * pending is ignored; returns whether the write started. A save of a record deleted on another
     * device writes nothing (the store's update never creates a record) and says so in an alert.
     */
    save(start: WriteStart): boolean {
      return write.run(start, {
        whileOpen: () => void nav.setRoot(injector.get(HOME_SCREEN)),
        after: () => console.log(DEBUG_LINES.updated),
        refused: (err) => {
          if (err instanceof RecordGoneError) {
            void alert.show(RECORD_GONE_TEXTS.edited);
          }
        },
      });
    },
    /** Goes back without writing. */
    cancel(): Promise<void> {
      return back.run(() => nav.pop());
    },
  };
}
