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
 * Starts App Check for a hosted build with a site key: reCAPTCHA Enterprise proves each request comes
 * from this site, and the database and the relay may then refuse any other. A `demo-` project lives
 * only in Firebase's emulators, where no reCAPTCHA answers: there the SDK's debug token stands in
 * (exchanged at App Check's address, which the emulators' journeys answer themselves), and no
 * reCAPTCHA script is loaded. Loaded only by such a build, so the embedded one carries none of it.
 */
export function startAppCheck(app: FirebaseApp, settings: Settings): AppCheck | undefined {
  const siteKey = settings.appCheckSiteKey;
  if (settings.embeddedBackend || siteKey === undefined) {
    return undefined;
  }
  const emulated = settings.firebaseConfig.projectId.startsWith('demo-');
  if (emulated) {
    (globalThis as DebugGlobal).FIREBASE_APPCHECK_DEBUG_TOKEN = true;
  }
  const provider = emulated
    ? new CustomProvider({ getToken: () => Promise.reject(new Error('the emulators use the debug token')) })
    : new ReCaptchaEnterpriseProvider(siteKey);
  return initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
}

/** The header that carries the App Check token on a request of our own (the relay's). */
export async function appCheckHeaders(appCheck: AppCheck | undefined): Promise<Record<string, string>> {
  if (appCheck === undefined) {
    return {};
  }
  const { token } = await getToken(appCheck);
  return { 'X-Firebase-AppCheck': token };
}
