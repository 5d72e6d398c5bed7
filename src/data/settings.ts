import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import installation from '../../settings/local.json';
import type { Settings } from '../../common/settings';

/**
 * The settings of this installation, baked into the app when it is built. Which file is used is chosen
 * at build time (settings/local.json is the embedded default; scripts/prepare-app-build.ts).
 */
export const INSTALLATION_SETTINGS: Settings = installation as Settings;

export const SETTINGS = new InjectionToken<Settings>('settings', {
  providedIn: 'root',
  factory: () => INSTALLATION_SETTINGS,
});

/**
 * The local backend's base address (no trailing slash), from the settings or else the page's origin.
 * Inside a phone's shell the page's origin is the app's own (`capacitor://localhost`,
 * `https://localhost`), never the backend's, so there only `backendUrl` can name it.
 */
export function backendBaseUrl(
  settings: Settings,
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
