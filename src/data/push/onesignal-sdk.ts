import { Injectable } from '@angular/core';
import type { OneSignalApi } from './onesignal-api';
import { chooseOneSignalSdk } from './choose-onesignal-sdk';

// The factory's return type holds the chosen adapter to this contract: the adapters do not import it.
/** Loads and initialises the vendor SDK of this platform: the plugin in the native shell, else the Web SDK. */
@Injectable({ providedIn: 'root', useFactory: (): OneSignalSdk => chooseOneSignalSdk() })
export abstract class OneSignalSdk {
  /**
   * Whether `preventDefault()` can keep a notification arriving in front from the system's display.
   * False in browsers, where the Web SDK throws "Browser does not support preventing display."
   */
  abstract readonly canPreventDisplay: boolean;

  /**
   * Initialises the SDK under `appId` and resolves to it. Called at most once per app run while the
   * previous call has not failed; a failed call may be repeated.
   */
  abstract initialize(appId: string): Promise<OneSignalApi>;
}
