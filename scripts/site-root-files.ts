import type { Settings } from '../common/settings.ts';

/**
 * OneSignal's Web SDK registers its service worker from this name at the site's root, and the worker
 * only loads the vendor's own (https://documentation.onesignal.com/docs/onesignal-service-worker).
 */
export const ONESIGNAL_WORKER = {
  name: 'OneSignalSDKWorker.js',
  text: "importScripts('https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js');\n",
};

/**
 * The files a build serves at the site's root beside index.html, by name: the push worker for a build
 * that pushes through OneSignal, and none for the embedded push service, whose pages load no remote code.
 */
export function siteRootFiles(settings: Pick<Settings, 'pushClient'>): Record<string, string> {
  return settings.pushClient === 'onesignal' ? { [ONESIGNAL_WORKER.name]: ONESIGNAL_WORKER.text } : {};
}
