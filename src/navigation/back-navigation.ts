import { Capacitor } from '@capacitor/core';
import { DomBackSteps } from './back-steps';
import { BrowserBack } from './browser-back';

/**
 * One back for every way a user goes back: the native shell's hardware button through Capacitor's
 * `App` plugin (fetched only there), and the browser's back button or back gesture everywhere else.
 * Both take the same steps (back-steps.ts). Ionic's own hardware back handling is switched off in
 * AppModule, so a press is never taken twice. `settled` runs after each of the browser's steps (the
 * shell puts the screen in front in the address).
 */
export function startBackNavigation(settled: () => Promise<void> = () => Promise.resolve()): void {
  const steps = new DomBackSteps();
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app')
      .then(({ App }) => import('./hardware-back').then(({ listenToHardwareBack }) => listenToHardwareBack(App, steps)))
      .catch((err: unknown) => console.error('The back button is not available.', err));
  } else {
    // The address follows the screen in front in the same queue as the back button's history entries.
    new BrowserBack(steps, window, settled).start();
  }
}
