import type { Settings } from '../common/settings.ts';

/**
 * What is wrong with the settings' `backendUrl`, or null when it is empty or an http(s) origin. The
 * app reaches the database, sign-in and push at that origin, so a path would be silently dropped.
 */
export function backendUrlProblem(settings: Settings): string | null {
  const text = settings.backendUrl;
  if (!text) {
    return null;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `backendUrl (${text}) is not an address such as https://school.example.`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return `backendUrl (${text}) must start with https:// or http://.`;
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    return `backendUrl (${text}) must be the backend's origin alone, such as ${url.origin}: the app adds its own paths.`;
  }
  return null;
}

/**
 * What keeps a build made with `settings` from working inside the native shells, or null when
 * nothing does. A phone app's page is the shell's own (`capacitor://localhost`, `https://localhost`),
 * so whatever the app would reach at its page's origin must be named by `backendUrl`, and the phones
 * refuse plain HTTP to it (Android's block on cleartext traffic, iOS's App Transport Security).
 */
export function phoneSettingsProblem(settings: Settings): string | null {
  const relay = settings.broadcastRelayUrl;
  if (/^[a-z][a-z0-9+.-]*:/i.test(relay) && !/^https:\/\//i.test(relay)) {
    return (
      `phones refuse plain HTTP: broadcastRelayUrl (${relay}) must start with https://, ` +
      'such as https://<project>.web.app/broadcast for the hosted relay; set it in the settings file, then build and sync again.'
    );
  }
  const needs = [
    settings.embeddedBackend ? 'the embedded backend' : '',
    settings.pushClient === 'local' ? 'the local push service' : '',
    /^[a-z][a-z0-9+.-]*:/i.test(settings.broadcastRelayUrl) ? '' : 'the broadcast relay',
  ].filter(Boolean);
  if (needs.length === 0) {
    return null;
  }
  const what = needs.length > 1 ? `${needs.slice(0, -1).join(', ')} and ${needs.at(-1)}` : needs[0];
  if (!settings.backendUrl) {
    // A hosted build has no backend of its own: only the relay's own address mends it.
    const fix =
      needs.length === 1 && !settings.embeddedBackend
        ? "Set broadcastRelayUrl to the relay's full https:// address (such as https://<project>.web.app/broadcast)"
        : "Set backendUrl to the https:// address of the school's backend";
    return (
      `this build reaches ${what} at its page's own origin, which on a phone is the app itself. ` +
      `${fix} in the settings file, then build and sync again.`
    );
  }
  if (!/^https:\/\//i.test(settings.backendUrl)) {
    return `phones refuse plain HTTP: backendUrl (${settings.backendUrl}), where this build reaches ${what}, must start with https://.`;
  }
  return null;
}
