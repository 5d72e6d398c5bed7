import { Injectable } from '@angular/core';
import { choosePushClient } from './choose-push-client';
import type { InFocusDisplay, NotificationOpenedHandler, NotificationReceivedHandler } from './push-notification';

/**
 * The device's registration with the push service, in the five calls of the OneSignal v2 client,
 * made in this order every time the announcements screen is built:
 *
 *     push
 *       .startInit(settings.pushAppId, settings.firebaseConfig.messagingSenderId)
 *       .inFocusDisplaying(InFocusDisplay.InAppAlert)
 *       .handleNotificationReceived(() => {})
 *       .handleNotificationOpened(() => {})
 *       .endInit();
 *
 * The four calls before `endInit` only stage a configuration; `endInit` applies it, so nothing is
 * registered or shown before it, and each build replaces the previous handlers and display setting
 * instead of adding to them. The channel to the service is opened once per app run and reused by
 * later builds. A staging call outside `startInit`…`endInit` is ignored. None of the calls throws
 * or returns a result the app must read: failures of the service are retried or dropped by the
 * implementation, never reported to the screen.
 *
 * One instance per app, chosen by the settings' `pushClient` (see `choosePushClient`). The factory's
 * return type holds the chosen implementation to this contract: the implementations do not import it.
 */
@Injectable({ providedIn: 'root', useFactory: (): PushClient => choosePushClient() })
export abstract class PushClient {
  /** Starts staging a registration under `appId`; the sender number is kept for the older SDKs only. */
  abstract startInit(appId: string, senderId: string): this;
  /** How a notification arriving in front is shown; `InFocusDisplay.InAppAlert` unless set. */
  abstract inFocusDisplaying(display: InFocusDisplay): this;
  /** Runs on each notification that arrives while the app runs, after it has been shown. */
  abstract handleNotificationReceived(handler: NotificationReceivedHandler): this;
  /** Runs when the user opens (taps) a notification. */
  abstract handleNotificationOpened(handler: NotificationOpenedHandler): this;
  /** Applies what was staged since `startInit`: registers the device and starts delivering. */
  abstract endInit(): void;
}
