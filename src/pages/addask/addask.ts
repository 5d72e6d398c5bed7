import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { ADD_FORM_IMPORTS } from '../../forms/form-frame';
import { formFields, formValue } from '../../forms/form-fields';
import { formWrite } from '../../forms/form-write';
import { savedNotice } from '../../forms/saved-notice';
import type { HomeworkRecord } from '../../../common/record-kinds';
import { AddHelpProvider } from '../../providers/add-help/add-help';
import { HomeworkFieldsComponent, type HomeworkTexts } from './homework-fields';

/** The administrator's form for a new homework, pushed onto the root stack from the side menu. */
@Component({
  selector: 'app-addask',
  templateUrl: './addask.html',
  styleUrl: './addask.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ADD_FORM_IMPORTS, HomeworkFieldsComponent],
  host: { class: 'page-addask' },
})
export class AddaskPage {
  private readonly homework = inject(AddHelpProvider);
  /** The root stack, which this form covers the tab bar on. */
  private readonly nav = inject(IonNav);
  private readonly write = formWrite();
  private readonly showSaved = savedNotice();

  /** What the add writes; never cleared, so a refused add leaves the texts in place. */
  readonly data = formFields<HomeworkTexts>({ name: '', province: '', comment: '', due: '' });
  protected readonly record = computed(() => formValue(this.data));

  /** Writes the record as it stands, empty texts included; closes the form once the database confirms. */
  add(data: HomeworkRecord): void {
    this.write.run((done, failed) => this.homework.addhelp(data, done, failed), {
      always: this.showSaved,
      whileOpen: () => this.nav.pop(),
    });
  }
}
