import { InjectionToken, inject, signal } from '@angular/core';
import { ANNOUNCEMENT_DATA_KEY } from '../../../common/push-device-protocol';
import { LastNotices } from './last-notice';
import { InAppNotification } from './in-app-notification';
import {
  InFocusDisplay,
  type NotificationOpenedHandler,
  type NotificationReceivedHandler,
  type PushNotification,
} from './push-notification';

/** What one run of start…end of initialisation configured; applied as a whole at its end. */
export interface PushSetup {
  appId: string;
  /** The sender (Firebase project) number; the current vendor SDKs no longer take it. */
  senderId: string;
  display: InFocusDisplay;
  onReceived: NotificationReceivedHandler;
  onOpened: NotificationOpenedHandler;
}

const IGNORE = (): void => undefined;

/** Goes to an address of the app, reloading it there: the browser's location unless a test hands in another. */
export const OPEN_APP_ADDRESS = new InjectionToken<(address: string) => void>('open app address', {
  providedIn: 'root',
  factory: () => (address) => globalThis.location?.assign(address),
});

/**
 * The address that opens an announcement's details over the list, as the embedded worker's tap does
 * (server/push/web-push-sender.ts): the notification's id makes each opening a navigation of its own.
 */
export function announcementAddress(notificationId: string, key: string): string {
  return `/?from=push&n=${encodeURIComponent(notificationId)}#/the-gives/${encodeURIComponent(key)}`;
}

/** The announcement a notification is about, when it names one by a key that is one child of the list. */
export function announcementKeyOf(notification: PushNotification): string | undefined {
  const key = notification.data[ANNOUNCEMENT_DATA_KEY];
  return typeof key === 'string' && key !== '' && !key.includes('/') ? key : undefined;
}

/**
 * The roads by which notices reach this device now: the local service's channel (while the app is
 * open), web push (with the app closed), OneSignal's Web SDK, or the phone plugin.
 */
export type PushWay = 'channel' | 'web-push' | 'onesignal-web' | 'native';

/** The app's notification permission as the phone's system holds it (a WebView's own says nothing of it). */
export type NativePermission = 'granted' | 'denied' | 'default';

/** How many delivered notification ids are remembered to keep a redelivery from showing a second alert. */
const SEEN_IDS_LIMIT = 200;

/**
 * What both push clients share: the staging of the five calls and the hand-over of what arrives, as
 * `PushClient` (push-client.ts) describes them.
 * Implementations open their channel in `apply` and report notifications through `deliverReceived`
 * and `deliverOpened`, which read the latest applied configuration.
 */
export abstract class StagedPushClient {
  private readonly inApp = inject(InAppNotification);
  private readonly lastNotices = inject(LastNotices);
  private readonly openAddress = inject(OPEN_APP_ADDRESS);
  /** How this device is registered now, for the check screen; empty while it is not. */
  readonly ways = signal<readonly PushWay[]>([]);
  /** In a phone shell, the system's permission for the app once the plugin told it; undefined elsewhere. */
  readonly nativePermission = signal<NativePermission | undefined>(undefined);
  private staged: PushSetup | null = null;
  private readonly seen = new Set<string>();
  /** The configuration applied by the latest `endInit`; null before the first. */
  protected active: PushSetup | null = null;

  /** Whether a registration has been applied in this run. */
  get applied(): boolean {
    return this.active !== null;
  }

  startInit(appId: string, senderId: string): this {
    // The v2 client's defaults: in-app alert, no handlers.
    this.staged = { appId, senderId, display: InFocusDisplay.InAppAlert, onReceived: IGNORE, onOpened: IGNORE };
    return this;
  }

  inFocusDisplaying(display: InFocusDisplay): this {
    if (this.staged) {
      this.staged.display = display;
    }
    return this;
  }

  handleNotificationReceived(handler: NotificationReceivedHandler): this {
    if (this.staged) {
      this.staged.onReceived = handler;
    }
    return this;
  }

  handleNotificationOpened(handler: NotificationOpenedHandler): this {
    if (this.staged) {
      this.staged.onOpened = handler;
    }
    return this;
  }

  endInit(): void {
    const setup = this.staged;
    if (!setup) {
      return;
    }
    this.staged = null;
    this.active = setup;
    this.apply(setup);
  }

  /**
   * Hands over a notification that arrived while the app runs: shown as the active display setting
   * says when the app is in front, then the arrival handler. A notification id seen before (a
   * redelivery after a reconnect) does nothing, so each notification gives at most one alert.
   */
  protected deliverReceived(notification: PushNotification, inFront: boolean): void {
    const setup = this.active;
    if (!setup || !this.firstSighting(notification.id)) {
      return;
    }
    this.lastNotices.keep(notification);
    if (inFront && setup.display === InFocusDisplay.InAppAlert) {
      this.inApp.show(notification);
    }
    setup.onReceived(notification);
  }

  /**
   * Runs the opening handler for a notification the user tapped; one that names an announcement
   * then opens its details over the list, whichever screen is shown.
   */
  protected deliverOpened(notification: PushNotification): void {
    this.active?.onOpened(notification);
    const key = announcementKeyOf(notification);
    if (key !== undefined) {
      this.openAddress(announcementAddress(notification.id, key));
    }
  }

  private firstSighting(id: string): boolean {
    if (!id) {
      return true;
    }
    if (this.seen.has(id)) {
      return false;
    }
    this.seen.add(id);
    if (this.seen.size > SEEN_IDS_LIMIT) {
      const oldest = this.seen.values().next().value as string;
      this.seen.delete(oldest);
    }
    return true;
  }

  /** Makes `setup` take effect; called once per `endInit`, with `active` already set to it. */
  protected abstract apply(setup: PushSetup): void;
}
