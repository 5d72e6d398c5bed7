import { ChangeDetectionStrategy, Component, inject, input, type OnInit } from '@angular/core';
import { editForm } from '../../forms/edit-form';
import { EDIT_FORM_IMPORTS } from '../../forms/form-frame';
import { formValue, setFormValue } from '../../forms/form-fields';
import { PATHS, type HomeworkRecord } from '../../../common/record-kinds';
import { AddHelpProvider } from '../../providers/add-help/add-help';
import { HomeworkFieldsComponent } from '../addask/homework-fields';

/** The administrator's edit of one homework, pushed from its card onto the home tab's stack. */
@Component({
  selector: 'app-edithomework',
  templateUrl: './edithomework.html',
  styleUrl: './edithomework.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EDIT_FORM_IMPORTS, HomeworkFieldsComponent],
  host: { class: 'page-edithomework' },
})
export class EdithomeworkPage implements OnInit {
  private readonly homework = inject(AddHelpProvider);
  /** On the home tab's stack. */
  protected readonly form = editForm(PATHS.homework, { key: '', name: '', province: '', comment: '', due: '' });

  // The navigation parameters, as the card hands them over.
  readonly key = input<string>();
  readonly name = input<string>();
  readonly province = input<string>();
  readonly comment = input<string>();
  /** The due date "YYYY-MM-DD", or nothing for a homework without one. */
  readonly due = input<string>();

  /** The record as the form shows it: the parameters when built, then what is typed. */
  readonly data = this.form.fields;

  ngOnInit(): void {
    this.form.open({
      key: this.key() ?? '',
      name: this.name() ?? '',
      province: this.province() ?? '',
      comment: this.comment() ?? '',
      due: this.due() ?? '',
    });
  }

  update(key: string, name: string, province: string, comment: string, due = ''): void {
    setFormValue(this.data, { key, name, province, comment, due });
    this.updateChild(formValue(this.data));
  }

  /** Writes all four fields, "key" included; once done, the home tab shows its home screen again. */
  updateChild(child: HomeworkRecord): void {
    this.form.save((done, failed) => this.homework.updatehelp(child, done, failed));
  }

  cancel(): Promise<void> {
    return this.form.cancel();
  }
}
