import { ChangeDetectionStrategy, Component } from '@angular/core';
import { STUDENT_EDIT_FORM_IMPORTS, StudentEditForm } from '../create/student-edit-form';

/** The second student edit form, reached only through its registry identifier; `CreatePage` but for Save's colour. */
@Component({
  selector: 'app-hcase-edit',
  templateUrl: '../create/create.html',
  styleUrl: '../create/create.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: STUDENT_EDIT_FORM_IMPORTS,
  host: { class: 'page-hcase-edit' },
})
export class HcaseEditPage extends StudentEditForm {
  protected readonly saveColor = 'primary';
}
