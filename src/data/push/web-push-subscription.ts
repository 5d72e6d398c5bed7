import { InjectionToken } from '@angular/core';
import type { WebPushMessage } from '../../../common/push-device-protocol';

export type WebPushSubscriptionJson = WebPushMessage['subscription'];

/**
 * Subscribes this browser to web push with the push service's VAPID key, through the app's service
 * worker; resolves with the subscription to hand to the service, or undefined where the browser does
 * not allow it (no service worker, no Push API, notifications refused, no push service reachable).
 */
export const WEB_PUSH_SUBSCRIBE = new InjectionToken<(key: string) => Promise<WebPushSubscriptionJson | undefined>>(
  'web push subscribe',
  { providedIn: 'root', factory: () => subscribeThroughServiceWorker },
);

async function subscribeThroughServiceWorker(key: string): Promise<WebPushSubscriptionJson | undefined> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav?.serviceWorker || typeof PushManager === 'undefined' || typeof Notification === 'undefined') {
    return undefined;
  }
  if (Notification.permission === 'denied') {
    return undefined;
  }
  // Registered once the page is idle (service-worker.ts); until then there is nothing to subscribe
  // through, and the next registration on the channel tries again.
  const registration = await nav.serviceWorker.getRegistration();
  if (!registration) {
    return undefined;
  }
  try {
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription, key)) {
      // Made with another installation's key: its pushes could never be sent.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const json = subscription.toJSON();
    return json.endpoint && json.keys?.['p256dh'] && json.keys['auth']
      ? { endpoint: json.endpoint, keys: { p256dh: json.keys['p256dh'], auth: json.keys['auth'] } }
      : undefined;
  } catch {
    // Refused by the user, or the browser's push service can't be reached: the channel still works.
    return undefined;
  }
}

function sameKey(subscription: PushSubscription, key: string): boolean {
  const own = subscription.options.applicationServerKey;
  if (!own) {
    return false;
  }
  const bytes = new Uint8Array(own);
  let text = '';
  bytes.forEach((b) => (text += String.fromCharCode(b)));
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') === key.replace(/=+$/, '');
}
