import { Injectable, Injector, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import type { ToastController } from '@ionic/angular/toast-controller';

export const UPDATE_READY_MESSAGE = 'نسخة جديدة من التطبيق جاهزة، وتعمل عند فتحه من جديد';
export const UPDATE_NOW_BUTTON = 'تحديث الآن';
export const RELOADING_MESSAGE = 'يعاد فتح التطبيق لتحميل نسخته الجديدة';

/**
 * New versions of the app, as the service worker finds them. Angular's worker looks for one each
 * time the app opens and keeps serving the version a page started with, every chunk of it, until that
 * page is opened again; so a ready version is only announced: it runs at the next opening, or at once
 * on a tap. When the worker can no longer serve the running version (its files were evicted from the
 * device), the page is reopened on the new one rather than left to fail on a missing chunk.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly injector = inject(Injector);
  /** The toast's code is fetched with the first notice: most openings never show one. */
  private toasts?: Promise<ToastController>;

  watch(reload: () => void = () => location.reload()): void {
    if (!this.updates.isEnabled) {
      return;
    }
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') {
        void this.notice(UPDATE_READY_MESSAGE, UPDATE_NOW_BUTTON, async () => {
          await this.updates.activateUpdate();
          reload();
        });
      }
    });
    this.updates.unrecoverable.subscribe(() => {
      void this.notice(RELOADING_MESSAGE);
      reload();
    });
  }

  private async notice(message: string, button?: string, tapped?: () => Promise<void>): Promise<void> {
    this.toasts ??= import('@ionic/angular/toast-controller').then(({ ToastController }) =>
      this.injector.get(ToastController),
    );
    const toast = await (
      await this.toasts
    ).create({
      message,
      position: 'top',
      cssClass: 'app-update',
      buttons: button && tapped ? [{ text: button, handler: () => void tapped() }] : [],
    });
    await toast.present();
  }
}
