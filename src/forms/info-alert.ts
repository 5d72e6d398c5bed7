import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { keepTrying, lazyCode } from '../navigation/lazy-code';

/**
 * The app's information alert: a sub-title and the one button "OK", which closes it. The alert is
 * attached to the app, not to the screen that opened it, so it stays up when that screen goes back or
 * a stack's root changes.
 */
@Injectable({ providedIn: 'root' })
export class InfoAlert {
  private readonly injector = inject(Injector);
  /**
   * Fetched on the first alert: the alert component is one of Ionic's largest and no start-up screen
   * shows one, so it stays out of the first download.
   */
  private readonly alertCode = lazyCode(() => import('@ionic/angular/alert-controller'));
  /** The texts of the alerts `showOnce` has up. */
  private readonly up = new Set<string>();

  /**
   * Fetches the alert's code ahead of the first alert. The embedded app's code comes from the backend,
   * and an alert must still show once the connection is gone (a complaint sent while offline).
   */
  preload(): void {
    // Asked for again, with pauses, until it is here: a fetch ahead cut by a lost connection would
    // otherwise leave the first alert offline with nothing to show it.
    void keepTrying(
      () => this.alertCode(),
      () => true,
      "The alerts' code",
    );
  }

  /** Resolves once the alert is on view (not when it is closed). */
  async show(subHeader: string): Promise<void> {
    const alert = await (await this.controller()).create({ subHeader, buttons: ['OK'] });
    await alert.present();
  }

  /**
   * Like `show`, unless an alert with the same text is still up: many writes failing at once for one
   * reason (an import's) make one alert, not a stack of them.
   */
  async showOnce(subHeader: string): Promise<void> {
    if (this.up.has(subHeader)) {
      return;
    }
    this.up.add(subHeader);
    try {
      const alert = await (await this.controller()).create({ subHeader, buttons: ['OK'] });
      void alert.onDidDismiss().then(() => this.up.delete(subHeader));
      await alert.present();
    } catch (err) {
      this.up.delete(subHeader);
      throw err;
    }
  }

  /**
   * Like `show`, and resolves with a way to set a line under the sub-title while the alert is up (an
   * answer that arrives after the alert was shown); once the alert is closed the line goes nowhere.
   */
  async showWithLine(subHeader: string): Promise<(line: string) => void> {
    const alert = await (await this.controller()).create({ subHeader, buttons: ['OK'] });
    await alert.present();
    return (line) => {
      alert.message = line;
    };
  }

  /**
   * Resolves once the alert's code is here: an alert whose code cannot be fetched yet (the fetch ahead
   * had not ended when the connection went) is shown once it can be, never dropped.
   */
  private async controller(): Promise<AlertController> {
    const code = await keepTrying(
      () => this.alertCode(),
      () => true,
      "The alerts' code",
    );
    if (code === undefined) {
      throw new Error('unreachable: the alerts are always wanted');
    }
    return this.injector.get(code.value.AlertController);
  }
}
