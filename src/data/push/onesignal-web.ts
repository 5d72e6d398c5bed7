import { Injectable } from '@angular/core';
import type { OneSignalApi } from './onesignal-api';

/** The Web SDK's `OneSignal` object handed to deferred callbacks. */
interface OneSignalWeb extends OneSignalApi {
  init(options: { appId: string }): Promise<void>;
}

type DeferredCallback = (oneSignal: OneSignalWeb) => void | Promise<void>;

interface WebGlobals {
  OneSignalDeferred?: DeferredCallback[];
}

/**
 * The vendor's page script for SDK v16. It registers `/OneSignalSDKWorker.js`, which the build puts at
 * the site's root for these settings (scripts/site-root-files.ts).
 */
export const ONESIGNAL_WEB_SDK_URL = 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js';
const SCRIPT_ID = 'onesignal-sdk';

/**
 * The OneSignal Web SDK v16, loaded from the vendor's host on the first initialisation only, so a
 * page that never registers (every embedded installation) never fetches remote code.
 */
@Injectable({ providedIn: 'root' })
export class WebOneSignalSdk {
  readonly canPreventDisplay = false;
  private ready: Promise<OneSignalApi> | null = null;

  initialize(appId: string): Promise<OneSignalApi> {
    this.ready ??= load(appId).catch((err: unknown) => {
      // A later build of the screen tries again (e.g. the first attempt was made offline).
      this.ready = null;
      document.getElementById(SCRIPT_ID)?.remove();
      throw err;
    });
    return this.ready;
  }
}

function load(appId: string): Promise<OneSignalApi> {
  return new Promise((resolve, reject) => {
    const g = globalThis as WebGlobals;
    const onLoaded: DeferredCallback = async (oneSignal) => {
      try {
        await oneSignal.init({ appId });
        resolve(oneSignal);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    };
    // The SDK runs the queued callbacks once loaded, and later ones at once.
    g.OneSignalDeferred = g.OneSignalDeferred ?? [];
    g.OneSignalDeferred.push(onLoaded);
    if (!document.getElementById(SCRIPT_ID)) {
      const script = document.createElement('script');
      script.id = SCRIPT_ID;
      script.src = ONESIGNAL_WEB_SDK_URL;
      script.defer = true;
      script.onerror = () => {
        // Left queued, it would initialise a second time when a retry's script loads.
        const queue = g.OneSignalDeferred ?? [];
        const at = queue.indexOf(onLoaded);
        if (at >= 0) {
          queue.splice(at, 1);
        }
        reject(new Error('The OneSignal Web SDK could not be loaded.'));
      };
      document.head.appendChild(script);
    }
  });
}
