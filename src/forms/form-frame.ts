import { AddButtonComponent } from '../lists/add-button';
import { RecordGoneNoticeComponent } from '../lists/record-gone-notice';
import { SaveCancelComponent } from './save-cancel';
import { PUSHED_SCREEN_IMPORTS } from '../lists/screen-frame';

/** What an add form's template draws around its fields with, "اضافة" included. */
export const ADD_FORM_IMPORTS = [PUSHED_SCREEN_IMPORTS, AddButtonComponent];

/** What an edit form's template draws around its fields with: the line over a deleted record, "حفظ" and "الغاء". */
export const EDIT_FORM_IMPORTS = [PUSHED_SCREEN_IMPORTS, RecordGoneNoticeComponent, SaveCancelComponent];
