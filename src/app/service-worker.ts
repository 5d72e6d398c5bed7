import { isDevMode, type EnvironmentProviders } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { Observable } from 'rxjs';
import { INSTALLATION_SETTINGS } from './settings';
import { whenIdle } from './when-idle';

/**
 * How long the page stays quiet, after its idle-time fetches, before the worker is registered.
 * Installing it downloads every file of the app (measured: a first visit that installs it at once
 * blocks the main thread about 0.5 s more in Lighthouse's mobile run, 12 ms against 501 ms): it waits
 * until the first screen is done with and the user is likely reading.
 */
const QUIET_BEFORE_INSTALL_MS = 5000;

/** Angular's worker, written into the build's root by the production build (ngsw-config.json). */
export const SERVICE_WORKER_SCRIPT = 'ngsw-worker.js';

/**
 * Whether this page runs the app's service worker: a production build in a browser. The development
 * server builds no worker, and a native shell serves the app from the phone itself, where a worker
 * would only add a second copy of every file. A build that pushes through OneSignal leaves the site's
 * one worker scope to OneSignal's own worker, which its Web SDK registers there.
 */
export function serviceWorkerWanted(
  devMode: boolean,
  hasWorkers: boolean,
  nativeShell: boolean,
  pushClient: 'local' | 'onesignal',
): boolean {
  return !devMode && hasWorkers && !nativeShell && pushClient === 'local';
}

/**
 * The service worker that keeps the app, every chunk of it, on the device, so it opens without a
 * connection. It is registered once the page has been idle for a while: installing it downloads the
 * whole app, which must not compete with the first screen's own downloads and work.
 */
export function provideAppServiceWorker(): EnvironmentProviders {
  return provideServiceWorker(SERVICE_WORKER_SCRIPT, {
    enabled: serviceWorkerWanted(
      isDevMode(),
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
      Capacitor.isNativePlatform(),
      INSTALLATION_SETTINGS.pushClient,
    ),
    registrationStrategy: () =>
      new Observable<void>((subscriber) =>
        whenIdle(() => setTimeout(() => whenIdle(() => subscriber.next()), QUIET_BEFORE_INSTALL_MS)),
      ),
  });
}
