import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';

/** The text of a notification as the in-app alert shows it. */
export interface InAppNotificationText {
  title?: string;
  body: string;
}

/**
 * Shows a notification that arrived while the app is in front, inside the app. An abstraction
 * so that the push clients can be tested without Ionic's overlays.
 */
@Injectable({ providedIn: 'root', useFactory: () => inject(AlertInAppNotification) })
export abstract class InAppNotification {
  abstract show(notification: InAppNotificationText): void;
}

/**
 * The in-app alert: the notification's title (when it has one) as the header, its text as the
 * sub-header and the one button "OK", like the app's other information alerts. The text goes into
 * `subHeader`, which Ionic renders as plain text, because it comes from outside the app.
 */
@Injectable({ providedIn: 'root' })
export class AlertInAppNotification extends InAppNotification {
  private readonly alerts = inject(AlertController);

  show(notification: InAppNotificationText): void {
    void this.present(notification).catch((err: unknown) => console.error(err));
  }

  private async present({ title, body }: InAppNotificationText): Promise<void> {
    const alert = await this.alerts.create({
      ...(title ? { header: title } : {}),
      subHeader: body,
      buttons: ['OK'],
    });
    await alert.present();
  }
}
