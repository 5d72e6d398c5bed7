import { ChangeDetectionStrategy, Component, inject, input, type OnInit } from '@angular/core';
import { IonList } from '@ionic/angular';
import { TEXT_LIMITS, PATHS, type AnnouncementRecord } from '../../../common/record-kinds';
import { editForm } from '../../forms/edit-form';
import { EDIT_FORM_IMPORTS } from '../../forms/form-frame';
import { formValue, setFormValue } from '../../forms/form-fields';
import { TextFieldComponent } from '../../forms/text-field';
import { AddGiftProvider } from '../../providers/add-gift/add-gift';

/** The administrator's form that changes an announcement's title and content; it broadcasts nothing. */
@Component({
  selector: 'app-editavd',
  templateUrl: './editavd.html',
  styleUrl: './editavd.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EDIT_FORM_IMPORTS, IonList, TextFieldComponent],
  host: { class: 'page-editavd' },
})
export class EditavdPage implements OnInit {
  private readonly gifts = inject(AddGiftProvider);
  /** On the home tab's stack, where the announcement list pushed this form. */
  protected readonly form = editForm(PATHS.announcements, { key: '', name: '', comment: '' });

  readonly key = input<string>();
  readonly name = input<string>();
  readonly comment = input<string>();

  /** Starts with the values handed over; `name` and `comment` are bound both ways to the inputs. */
  readonly data = this.form.fields;
  protected readonly limits = TEXT_LIMITS[PATHS.announcements];

  ngOnInit(): void {
    this.form.open({ key: this.key() ?? '', name: this.name() ?? '', comment: this.comment() ?? '' });
  }

  update(key: string, name: string, comment: string): void {
    setFormValue(this.data, { key, name, comment });
    this.updateChild(formValue(this.data));
  }

  /** No validation: emptied fields are written as empty texts. */
  updateChild(child: AnnouncementRecord): void {
    this.form.save((done, failed) => this.gifts.updategift(child, done, failed));
  }

  cancel(): void {
    void this.form.cancel();
  }
}
