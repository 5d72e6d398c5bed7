import { Injectable, Injector, effect, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { InFocusDisplay, type PushNotification } from './push-notification';
import { announcementKeyOf, StagedPushClient, type NativePermission, type PushSetup } from './staged-push-client';
import { FamilyDevice } from '../family-device';
import { classKey } from '../../../common/class-name';
import { CLASS_TAG_PREFIX, classTagKey, MAX_NOTICE_CLASSES } from '../../../common/class-audience';
import type {
  OneSignalApi,
  OneSignalNotification,
  OneSignalNotifications,
  OneSignalWillDisplayEvent,
} from './onesignal-api';
import { OneSignalSdk } from './onesignal-sdk';
import { HostedReceipts } from './hosted-receipts';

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
  private readonly family = inject(FamilyDevice);
  private readonly injector = inject(Injector);
  // Optional only where a test builds the client alone: the app's root always provides it.
  private readonly receipts = inject(HostedReceipts, { optional: true });
  private started = false;
  private api: OneSignalApi | undefined;
  private tagging: Promise<void> = Promise.resolve();

  /** This device's OneSignal subscription id, once the SDK has one; undefined before or without. */
  async subscriptionId(): Promise<string | undefined> {
    const user = this.api?.User;
    const id = user?.PushSubscription?.id ?? (await user?.pushSubscription?.getIdAsync?.().catch(() => null));
    return typeof id === 'string' && id !== '' ? id : undefined;
  }

  /** Shows the system's prompt again where it still can (the check screen's button on a phone). */
  async askPermission(): Promise<void> {
    const notifications = this.api?.Notifications;
    if (!notifications) {
      return;
    }
    await notifications.requestPermission().catch(() => false);
    this.nativePermission.set(await nativePermission(notifications));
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
    notifications.addEventListener('click', (event) => {
      const notification = fromOneSignal(event.notification);
      this.confirm('opened', notification);
      this.deliverOpened(notification);
    });
    // What the worker showed with the app closed and could not confirm itself.
    this.receipts?.flushPending();
    try {
      await notifications.requestPermission();
    } catch {
      // A prompt that fails (a browser that wants a user gesture) leaves the device without permission.
    }
    if (Capacitor.isNativePlatform()) {
      this.nativePermission.set(await nativePermission(notifications));
      // Allowed or refused later in the phone's settings: the check screen follows it.
      notifications.addEventListener('permissionChange', () => {
        void nativePermission(notifications).then((p) => this.nativePermission.set(p));
      });
    }
    // The classes followed, as tags of the subscription: a notice for a class is filtered on them.
    await this.family.load().catch(() => undefined);
    this.tagClasses(this.family.classes());
    try {
      // A class followed or left later is tagged at once.
      effect(() => this.tagClasses(this.family.classes()), { injector: this.injector });
    } catch {
      // Only outside a running app (no change detection to run effects): the next start tags them.
    }
  }

  /**
   * Tags this device's subscription with the classes it follows (`class_<digest>` = the class as
   * followed) and removes the class tags of those it left, so a notice for a class reaches it; one
   * change after another. A failure is logged: the next change or start tags it again.
   */
  private tagClasses(classes: readonly string[]): void {
    const user = this.api?.User;
    if (!user?.addTags || !user.removeTags) {
      return;
    }
    const wanted = new Map<string, string>();
    for (const name of classes.slice(0, MAX_NOTICE_CLASSES)) {
      const key = classKey(name);
      if (key !== '' && !wanted.has(classTagKey(key))) {
        wanted.set(classTagKey(key), name);
      }
    }
    this.tagging = this.tagging.then(async () => {
      try {
        const current = (await user.getTags?.()) ?? {};
        const left = Object.keys(current).filter((k) => k.startsWith(CLASS_TAG_PREFIX) && !wanted.has(k));
        if (left.length > 0) {
          await user.removeTags?.(left);
        }
        if (wanted.size > 0) {
          await user.addTags?.(Object.fromEntries(wanted));
        }
      } catch (err) {
        console.warn('The classes followed were not tagged:', err);
      }
    });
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
    const received = fromOneSignal(notification);
    // In a browser the worker, which shows every push, confirms its arrival; on a phone the plugin
    // tells the app only of those that arrive in front.
    if (Capacitor.isNativePlatform()) {
      this.confirm('received', received);
    }
    this.deliverReceived(received, true);
  }

  private confirm(kind: 'received' | 'opened', notification: PushNotification): void {
    const key = announcementKeyOf(notification);
    if (key !== undefined) {
      this.receipts?.confirm(kind, key);
    }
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

/**
 * The app's permission as the phone plugin reads it from the system: allowed; not allowed but the
 * prompt can still be shown (never asked); or refused. Undefined when the plugin can't say.
 */
export async function nativePermission(notifications: OneSignalNotifications): Promise<NativePermission | undefined> {
  try {
    if (!notifications.getPermissionAsync) {
      return undefined;
    }
    if (await notifications.getPermissionAsync()) {
      return 'granted';
    }
    const canAsk = await notifications.canRequestPermission?.();
    return canAsk === undefined ? undefined : canAsk ? 'default' : 'denied';
  } catch {
    return undefined;
  }
}
