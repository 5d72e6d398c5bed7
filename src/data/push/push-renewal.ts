import type { Injector } from '@angular/core';
import { SETTINGS } from '../settings';
import { whenIdle } from '../../timing/when-idle';
import { PushDeviceIdStore } from './push-device-id-store';

/**
 * At every opening of the app, on a device that registered before, registers it again once the page
 * is idle: the channel then takes what was published while it was away, and the registration checks
 * the browser's push subscription (made anew when the browser dropped it or it was made with another
 * key) and hands it to the service, which keeps it even when it had forgotten it. The announcements
 * screen's own registration later replaces the handlers. A device that never opened the
 * announcements is left alone, as before. OneSignal's SDKs keep their own subscription alive.
 */
export function renewPushRegistration(injector: Injector): void {
  const settings = injector.get(SETTINGS);
  if (settings.pushClient !== 'local') {
    return;
  }
  // Read at start: an id that a screen's own registration stores meanwhile is no earlier registration.
  const known = injector.get(PushDeviceIdStore).load();
  whenIdle(() => {
    void (async () => {
      if ((await known) === null) {
        return;
      }
      const { PushClient } = await import('./push-client');
      const client = injector.get(PushClient);
      // A screen that registered meanwhile (the announcements, the check) keeps its own handlers.
      if ((client as { applied?: boolean }).applied === true) {
        return;
      }
      client.startInit(settings.pushAppId, settings.firebaseConfig.messagingSenderId).endInit();
    })().catch((err: unknown) => console.warn('The push registration was not renewed.', err));
  });
}
