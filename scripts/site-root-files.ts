import type { Settings } from '../common/settings.ts';

/**
 * OneSignal's Web SDK registers its service worker from this name at the site's root
 * (https://documentation.onesignal.com/docs/onesignal-service-worker), and the app registers the same
 * file (src/app/service-worker.ts): a site has one worker at its root, so this one file is both
 * Angular's worker, which keeps the app on the device, and OneSignal's, which shows its pushes.
 */
export const PUSH_SITE_WORKER_NAME = 'OneSignalSDKWorker.js';

/** OneSignal's worker code for SDK v16, from the vendor's host. */
export const ONESIGNAL_WORKER_URL = 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js';

/**
 * Angular's worker first, so that the app opens offline whatever becomes of OneSignal's part. When
 * OneSignal's host can't be reached (or its code fails), a first installation goes on without push:
 * the app still opens offline after the first visit, and OneSignal's SDK, which registers this file
 * under its own query once the device may be notified, installs it anew then. An update instead fails
 * its installation, which leaves the installed worker, with its push, in place: the same update is
 * tried again at the browser's next check. A worker that starts again after being stopped finds
 * OneSignal's part missing as it was installed, and runs on without it.
 */
const PUSH_SITE_WORKER = `// The site's one service worker: Angular's (the app kept on the device) and OneSignal's (its pushes).
importScripts('ngsw-worker.js');
let pushWorkerFailure = null;
try {
  importScripts('${ONESIGNAL_WORKER_URL}');
} catch (err) {
  pushWorkerFailure = err;
}
self.addEventListener('install', (event) => {
  if (pushWorkerFailure !== null && self.registration.active !== null) {
    event.waitUntil(Promise.reject(pushWorkerFailure));
  }
});
`;

/**
 * The files a build serves at the site's root beside index.html, by name: the combined worker for a
 * build that pushes through OneSignal, and none for the embedded push service, whose pages load no
 * remote code and register Angular's worker as it is.
 */
export function siteRootFiles(settings: Pick<Settings, 'pushClient'>): Record<string, string> {
  return settings.pushClient === 'onesignal' ? { [PUSH_SITE_WORKER_NAME]: PUSH_SITE_WORKER } : {};
}
