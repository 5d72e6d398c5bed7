import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

/** How a delete confirmation ended: "نعم", "الغاء", or closed some other way (backdrop, back key). */
export type DeleteAnswer = 'agree' | 'disagree' | 'dismissed';

export const DELETE_CONFIRM_TEXTS = {
  message: 'هل فعلا تود الحذف',
  disagree: 'الغاء',
  agree: 'نعم',
} as const;

/**
 * The modal that asks before a record is deleted: the message alone (no title or sub-title) and the
 * buttons "الغاء" then "نعم". Tests provide a fake under this class.
 */
@Injectable({ providedIn: 'root' })
export class DeleteConfirm {
  private readonly alerts = inject(AlertController);

  /** Resolves as the alert starts to close, with the button that closed it, if any. */
  async ask(): Promise<DeleteAnswer> {
    let answer: DeleteAnswer = 'dismissed';
    const alert = await this.alerts.create({
      message: DELETE_CONFIRM_TEXTS.message,
      // Without a header the dialog has no name; screen readers announce it by its question.
      htmlAttributes: { 'aria-label': DELETE_CONFIRM_TEXTS.message },
      buttons: [
        // Not role "cancel": Ionic runs the cancel button's handler on a backdrop tap too, and a
        // dismissal must not count as "الغاء".
        { text: DELETE_CONFIRM_TEXTS.disagree, role: 'disagree', handler: () => void (answer = 'disagree') },
        { text: DELETE_CONFIRM_TEXTS.agree, role: 'agree', handler: () => void (answer = 'agree') },
      ],
    });
    await alert.present();
    await alert.onWillDismiss();
    return answer;
  }
}
