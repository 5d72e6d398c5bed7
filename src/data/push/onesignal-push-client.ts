import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { InFocusDisplay, type PushNotification } from './push-notification';
import { StagedPushClient, type PushSetup } from './staged-push-client';
import type {
  OneSignalApi,
  OneSignalNotification,
  OneSignalNotifications,
  OneSignalWillDisplayEvent,
} from './onesignal-api';
import { OneSignalSdk } from './onesignal-sdk';

/**
 * The push client on OneSignal's v5 SDKs (the phone plugin or the Web SDK, see `OneSignalSdk`).
 * v5 has no start…end builder: the staged configuration is applied at `endInit` as
 *
 *     initialize(appId)                                          startInit (the sender id is dropped)
 *     Notifications.addEventListener('foregroundWillDisplay')    inFocusDisplaying + handleNotificationReceived
 *     Notifications.addEventListener('click')                    handleNotificationOpened
 *     Notifications.requestPermission()                          the v2 client's automatic prompt
 *
 * once per app run. The listeners read the latest applied configuration, so later builds replace
 * the handlers and the display setting without adding listeners. In a browser the system's own
 * notification can't be suppressed, so there the in-app alert is shown besides it: the alert is
 * what the app promises for a notification arriving in front, on every platform.
 */
@Injectable({ providedIn: 'root' })
export class OneSignalPushClient extends StagedPushClient {
  private readonly sdk = inject(OneSignalSdk);
  private started = false;
  private api: OneSignalApi | undefined;

  /** This device's OneSignal subscription id, once the SDK has one; undefined before or without. */
  async subscriptionId(): Promise<string | undefined> {
    const user = this.api?.User;
    const id = user?.PushSubscription?.id ?? (await user?.pushSubscription?.getIdAsync?.().catch(() => null));
    return typeof id === 'string' && id !== '' ? id : undefined;
  }

  protected apply(setup: PushSetup): void {
    if (this.started) {
      return;
    }
    this.started = true;
    void this.start(setup.appId);
  }

  private async start(appId: string): Promise<void> {
    let notifications: OneSignalNotifications;
    try {
      this.api = await this.sdk.initialize(appId);
      notifications = this.api.Notifications;
    } catch (err) {
      // The screen carries on unregistered; the next build of it tries again.
      this.started = false;
      console.warn('Push registration failed:', err);
      return;
    }
    this.ways.set([Capacitor.isNativePlatform() ? 'native' : 'onesignal-web']);
    notifications.addEventListener('foregroundWillDisplay', (event) => this.onForeground(event));
    notifications.addEventListener('click', (event) => this.deliverOpened(fromOneSignal(event.notification)));
    try {
      await notifications.requestPermission();
    } catch {
      // A prompt that fails (a browser that wants a user gesture) leaves the device without permission.
    }
  }

  private onForeground(event: OneSignalWillDisplayEvent): void {
    const notification = event.getNotification?.() ?? event.notification;
    if (!notification) {
      return;
    }
    // preventDefault only counts when called before the listener returns.
    if (this.active?.display !== InFocusDisplay.Notification && this.sdk.canPreventDisplay) {
      event.preventDefault();
    }
    // The SDK raises this event only while the app is in front.
    this.deliverReceived(fromOneSignal(notification), true);
  }
}

function fromOneSignal(n: OneSignalNotification): PushNotification {
  return {
    id: n.notificationId,
    ...(n.title ? { title: n.title } : {}),
    body: n.body,
    data: { ...(n.additionalData ?? {}) },
  };
}
