import type { Settings } from '../server/settings.ts';

/**
 * What keeps a build made with `settings` from working inside the native shells, or null when
 * nothing does. A phone app's page is the shell's own (`capacitor://localhost`, `https://localhost`),
 * so whatever the app would reach at its page's origin must be named by `backendUrl`, and the phones
 * refuse plain HTTP to it (Android's block on cleartext traffic, iOS's App Transport Security).
 */
export function phoneSettingsProblem(settings: Settings): string | null {
  const needs = [
    settings.embeddedBackend ? 'the embedded backend' : '',
    settings.pushClient === 'local' ? 'the local push service' : '',
    /^[a-z][a-z0-9+.-]*:/i.test(settings.broadcastRelayUrl) ? '' : 'the broadcast relay',
  ].filter(Boolean);
  if (needs.length === 0) {
    return null;
  }
  const what = needs.join(', ');
  if (!settings.backendUrl) {
    return (
      `this build reaches ${what} at its page's own origin, which on a phone is the app itself. ` +
      "Set backendUrl to the https:// address of the school's backend in the settings file, then build and sync again."
    );
  }
  if (!/^https:\/\//i.test(settings.backendUrl)) {
    return `phones refuse plain HTTP: backendUrl (${settings.backendUrl}), where this build reaches ${what}, must start with https://.`;
  }
  return null;
}
