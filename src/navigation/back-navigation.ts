import { Capacitor } from '@capacitor/core';
import { DomBackSteps } from './back-steps';
import { BrowserBack } from './browser-back';

/**
 * One back for every way a user goes back: the native shell's hardware button through Capacitor's
 * `App` plugin (fetched only there), and the browser's back button or back gesture everywhere else.
 * Both take the same steps (back-steps.ts). Ionic's own hardware back handling is switched off in
 * AppModule, so a press is never taken twice.
 */
export function startBackNavigation(): void {
  const steps = new DomBackSteps();
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app')
      .then(({ App }) => import('./hardware-back').then(({ listenToHardwareBack }) => listenToHardwareBack(App, steps)))
      .catch((err: unknown) => console.error('The back button is not available.', err));
  } else {
    new BrowserBack(steps).start();
  }
}
