import { inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NativeOneSignalSdk } from './onesignal-native';
import { WebOneSignalSdk } from './onesignal-web';

/** The vendor SDK of this platform: the plugin in the native shell, else the Web SDK. */
export function chooseOneSignalSdk(): NativeOneSignalSdk | WebOneSignalSdk {
  return Capacitor.isNativePlatform() ? inject(NativeOneSignalSdk) : inject(WebOneSignalSdk);
}
