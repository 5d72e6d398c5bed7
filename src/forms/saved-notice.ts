import { Injector, inject } from '@angular/core';

/** The word an add form leaves behind once its record is stored. */
export const SAVED_MESSAGE = 'تم الحفظ';

/**
 * For the add forms that leave without an alert once the database confirms: a short notice that the
 * record went in, since the form's going back alone looks the same as a tap on its back button. Ionic's
 * toast is a status region, so a screen reader reads it too. Call it in a field initializer.
 */
export function savedNotice(): () => void {
  const injector = inject(Injector);
  return () => {
    // The toast's code is fetched with the first notice, as the update notice's is.
    void import('@ionic/angular/toast-controller')
      .then(async ({ ToastController }) => {
        const toast = await injector
          .get(ToastController)
          .create({ message: SAVED_MESSAGE, duration: 2500, position: 'top', cssClass: 'app-saved' });
        await toast.present();
      })
      .catch((err: unknown) => console.error('The saved notice could not be shown.', err));
  };
}
