import { isDevMode, type EnvironmentProviders } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { Observable } from 'rxjs';
import { INSTALLATION_SETTINGS } from '../data/settings';
import { afterFirstScreen } from '../timing/start-up';

/** The worker is registered this long after the start at the latest, should the first screen never show. */
const REGISTER_DEADLINE_MS = 10_000;
/** An idle moment after the first screen is still taken within this long on a page that never falls idle. */
const IDLE_DEADLINE_MS = 1000;

/**
 * The embedded build's worker (scripts/site-root-files.ts): Angular's (ngsw-worker.js, written by the
 * production build from ngsw-config.json), with the push service's receipts and subscription renewal.
 */
export const SERVICE_WORKER_SCRIPT = 'push-worker.js';

/**
 * The worker of a build that pushes through OneSignal (scripts/site-root-files.ts): Angular's and
 * OneSignal's in one file, under the name OneSignal's Web SDK registers at the site's root, since a
 * site has one worker there.
 */
export const PUSH_SITE_WORKER_SCRIPT = 'OneSignalSDKWorker.js';

/** The script this build registers as its service worker. */
export function serviceWorkerScript(pushClient: 'local' | 'onesignal'): string {
  return pushClient === 'onesignal' ? PUSH_SITE_WORKER_SCRIPT : SERVICE_WORKER_SCRIPT;
}

/**
 * Whether this page runs the app's service worker: a production build in a browser. The development
 * server builds no worker, and a native shell serves the app from the phone itself, where a worker
 * would only add a second copy of every file.
 */
export function serviceWorkerWanted(devMode: boolean, hasWorkers: boolean, nativeShell: boolean): boolean {
  return !devMode && hasWorkers && !nativeShell;
}

/**
 * Whether the site's registration, running `registeredUrl`, is left as it is rather than registered
 * again with `script`: when it runs that same file under another query. OneSignal's SDK registers the
 * file with its app id and version in the query; registering the bare name over it would install the
 * worker anew at every opening, and the SDK would then put its own back.
 */
export function registrationKept(script: string, registeredUrl: string | undefined, baseUrl: string): boolean {
  if (registeredUrl === undefined) {
    return false;
  }
  const wanted = new URL(script, baseUrl);
  const registered = new URL(registeredUrl);
  return registered.pathname === wanted.pathname && registered.search !== wanted.search;
}

function idle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run, { timeout: IDLE_DEADLINE_MS });
  } else {
    setTimeout(run, 0);
  }
}

/** The script of the site's newest worker, if it has one. */
async function registeredScript(): Promise<string | undefined> {
  const registration = await navigator.serviceWorker.getRegistration();
  return (registration?.installing ?? registration?.waiting ?? registration?.active)?.scriptURL;
}

/**
 * The service worker that keeps the app, every chunk of it, on the device, so it opens without a
 * connection. It is registered once the page has been idle for a while: installing it downloads the
 * whole app, which must not compete with the first screen's own downloads and work.
 */
export function provideAppServiceWorker(): EnvironmentProviders {
  const script = serviceWorkerScript(INSTALLATION_SETTINGS.pushClient);
  const register = (subscriber: { next(): void }) =>
    registeredScript().then(
      (registered) => {
        if (!registrationKept(script, registered, document.baseURI)) {
          subscriber.next();
        }
      },
      () => subscriber.next(),
    );
  return provideServiceWorker(script, {
    enabled: serviceWorkerWanted(
      isDevMode(),
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
      Capacitor.isNativePlatform(),
    ),
    registrationStrategy: () =>
      new Observable<void>((subscriber) =>
        afterFirstScreen(() => idle(() => void register(subscriber)), REGISTER_DEADLINE_MS),
      ),
  });
}
