import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { AddButtonComponent } from './add-button';
import { RecordGoneNoticeComponent } from './record-gone-notice';
import { SaveCancelComponent } from './save-cancel';

/** A form pushed onto a stack: its title bar with the back control, and its content. */
const PUSHED_FORM_IMPORTS = [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar];

/** What an add form's template draws around its fields with, "اضافة" included. */
export const ADD_FORM_IMPORTS = [PUSHED_FORM_IMPORTS, AddButtonComponent];

/** What an edit form's template draws around its fields with: the line over a deleted record, "حفظ" and "الغاء". */
export const EDIT_FORM_IMPORTS = [PUSHED_FORM_IMPORTS, RecordGoneNoticeComponent, SaveCancelComponent];
