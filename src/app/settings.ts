import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import installation from '../../settings/local.json';

/**
 * The settings of one installation, baked into the app when it is built. Which file is used is chosen
 * at build time (settings/local.json is the embedded default); nothing here is a secret: the push
 * service's REST key and the administrator's password never reach the app.
 */
export interface AppSettings {
  firebaseConfig: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
  };
  adminEmail: string;
  pushAppId: string;
  /** true: talk to the local backend (emulator protocol); false: to the hosted services. */
  embeddedBackend: boolean;
  /** The local backend's address when it is not the page's own origin (e.g. inside a native shell). */
  backendUrl: string;
  pushClient: 'local' | 'onesignal';
  /** Where the administrator's app posts a broadcast; relative to the backend when it starts with "/". */
  broadcastRelayUrl: string;
}

export const INSTALLATION_SETTINGS: AppSettings = installation as AppSettings;

export const SETTINGS = new InjectionToken<AppSettings>('settings', {
  providedIn: 'root',
  factory: () => INSTALLATION_SETTINGS,
});

/**
 * The local backend's base address (no trailing slash), from the settings or else the page's origin.
 * Inside a phone's shell the page's origin is the app's own (`capacitor://localhost`,
 * `https://localhost`), never the backend's, so there only `backendUrl` can name it.
 */
export function backendBaseUrl(
  settings: AppSettings,
  pageOrigin: string | undefined,
  nativeShell = Capacitor.isNativePlatform(),
): string {
  if (!settings.backendUrl && nativeShell) {
    throw new Error(
      "This phone app was built without backendUrl, the https:// address of the school's backend, so it has no backend to reach.",
    );
  }
  const base = settings.backendUrl || pageOrigin || 'http://127.0.0.1:8100';
  return base.replace(/\/+$/, '');
}
