import { inject } from '@angular/core';
import { SETTINGS } from '../settings';
import { LocalPushClient } from './local-push-client';
import { OneSignalPushClient } from './onesignal-push-client';
import type { StagedPushClient } from './staged-push-client';

/**
 * The local backend's device channel for 'local' (the embedded default), OneSignal for 'onesignal':
 * the phone plugin inside the native shell, the Web SDK in a browser. Only the chosen one is built.
 */
export function choosePushClient(): StagedPushClient {
  return inject(SETTINGS).pushClient === 'onesignal' ? inject(OneSignalPushClient) : inject(LocalPushClient);
}
