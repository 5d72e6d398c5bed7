import { FirebaseAppCheck } from '@capacitor-firebase/app-check';
import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import {
  type AppCheck,
  CustomProvider,
  getToken,
  initializeAppCheck,
  ReCaptchaEnterpriseProvider,
} from 'firebase/app-check';
import type { Settings } from '../../common/settings';

/** The SDK's switch for its debug tokens, read when App Check starts. */
interface DebugGlobal {
  FIREBASE_APPCHECK_DEBUG_TOKEN?: boolean | string;
}

/**
 * Starts App Check for a hosted build with a site key, so the database and the relay may refuse any
 * request that does not come from this app. On the web, reCAPTCHA Enterprise proves it; inside the
 * phone shells the web view can't run that attestation for the app, so the native SDK does it through
 * Capacitor's plugin (Play Integrity on Android, App Attest on iOS with DeviceCheck before iOS 14) and
 * this SDK only carries its tokens. `appCheckDebug` swaps either for App Check's debug provider, for a
 * phone on an emulator or simulator that can't attest. A `demo-` project lives only in Firebase's
 * emulators, where no attestation answers: there the SDK's debug token stands in, on the phone too
 * (exchanged at App Check's address, which the emulators' journeys answer themselves), and no
 * reCAPTCHA script is loaded. Loaded only by such a build, so the embedded one carries none of it.
 */
export function startAppCheck(
  app: FirebaseApp,
  settings: Settings,
  nativeShell = Capacitor.isNativePlatform(),
): AppCheck | undefined {
  const siteKey = settings.appCheckSiteKey;
  if (settings.embeddedBackend || siteKey === undefined) {
    return undefined;
  }
  const emulated = settings.firebaseConfig.projectId.startsWith('demo-');
  if (emulated || (settings.appCheckDebug === true && !nativeShell)) {
    (globalThis as DebugGlobal).FIREBASE_APPCHECK_DEBUG_TOKEN = true;
  }
  const provider = emulated
    ? new CustomProvider({ getToken: () => Promise.reject(new Error('the emulators use the debug token')) })
    : nativeShell
      ? nativeProvider(settings.appCheckDebug === true)
      : new ReCaptchaEnterpriseProvider(siteKey);
  return initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
}

/**
 * Hands this SDK the native SDK's tokens. The native side starts once, at the first token asked for;
 * a refused start is tried again at the next request rather than kept, so one failed start (the plugin
 * not yet loaded, say) doesn't leave the app without App Check until it restarts. The native SDK keeps
 * its own token fresh, so a request never forces a new attestation, whose daily quota is the app's.
 */
function nativeProvider(debug: boolean): CustomProvider {
  let started: Promise<void> | undefined;
  const start = () =>
    (started ??= FirebaseAppCheck.initialize({ debugToken: debug, isTokenAutoRefreshEnabled: true }).catch(
      (err: unknown) => {
        started = undefined;
        throw err;
      },
    ));
  return new CustomProvider({
    getToken: async () => {
      await start();
      const { token, expireTimeMillis } = await FirebaseAppCheck.getToken();
      // Both shells give the expiry; without one, a minute keeps this SDK asking the native one often.
      return { token, expireTimeMillis: expireTimeMillis ?? Date.now() + 60_000 };
    },
  });
}

/** The header that carries the App Check token on a request of our own (the relay's). */
export async function appCheckHeaders(appCheck: AppCheck | undefined): Promise<Record<string, string>> {
  if (appCheck === undefined) {
    return {};
  }
  const { token } = await getToken(appCheck);
  return { 'X-Firebase-AppCheck': token };
}
