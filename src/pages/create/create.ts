import { ChangeDetectionStrategy, Component } from '@angular/core';
import { STUDENT_EDIT_FORM_IMPORTS, StudentEditForm } from './student-edit-form';

/** The administrator edits one pupil, opened from the follow-up screen's "تعديل". */
@Component({
  selector: 'app-create',
  templateUrl: './create.html',
  styleUrl: './create.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: STUDENT_EDIT_FORM_IMPORTS,
  host: { class: 'page-create' },
})
export class CreatePage extends StudentEditForm {
  protected readonly saveColor = 'ostrel';
}
