import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

/**
 * The app's information alert: a sub-title and the one button "OK", which closes it. The alert is
 * attached to the app, not to the screen that opened it, so it stays up when that screen goes back or
 * a stack's root changes.
 */
@Injectable({ providedIn: 'root' })
export class InfoAlert {
  private readonly alerts = inject(AlertController);

  /** Resolves once the alert is on view (not when it is closed). */
  async show(subHeader: string): Promise<void> {
    const alert = await this.alerts.create({ subHeader, buttons: ['OK'] });
    await alert.present();
  }
}
