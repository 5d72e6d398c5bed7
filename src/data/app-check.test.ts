import { FirebaseAppCheck } from '@capacitor-firebase/app-check';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  type AppCheck,
  type AppCheckOptions,
  CustomProvider,
  getToken,
  ReCaptchaEnterpriseProvider,
} from 'firebase/app-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appCheckHeaders, startAppCheck } from './app-check';
import { INSTALLATION_SETTINGS } from './settings';
import type { Settings } from '../../common/settings';

vi.mock('@capacitor-firebase/app-check', () => ({ FirebaseAppCheck: { initialize: vi.fn(), getToken: vi.fn() } }));

/** What each start handed the SDK; the SDK itself runs only where no reCAPTCHA or debug token is needed. */
const started: AppCheckOptions[] = [];
vi.mock('firebase/app-check', async (importOriginal) => {
  const real = await importOriginal<typeof import('firebase/app-check')>();
  return {
    ...real,
    initializeAppCheck: (app: FirebaseApp, options: AppCheckOptions) => {
      started.push(options);
      const debug = (globalThis as { FIREBASE_APPCHECK_DEBUG_TOKEN?: unknown }).FIREBASE_APPCHECK_DEBUG_TOKEN;
      return options.provider instanceof real.CustomProvider && debug === undefined
        ? real.initializeAppCheck(app, options)
        : {};
    },
  };
});

const hosted: Settings = {
  ...INSTALLATION_SETTINGS,
  embeddedBackend: false,
  pushClient: 'onesignal',
  appCheckSiteKey: '6LcSchoolSiteKey',
  firebaseConfig: { ...INSTALLATION_SETTINGS.firebaseConfig, projectId: 'zardafiya-school', appId: '1:1:web:1' },
};
const emulated = { ...hosted.firebaseConfig, projectId: 'demo-school' };
const plugin = vi.mocked(FirebaseAppCheck);
let apps: FirebaseApp[] = [];

function start(settings: Settings, nativeShell: boolean) {
  const app = initializeApp(settings.firebaseConfig, `app-check-${apps.length}`);
  apps.push(app);
  return startAppCheck(app, settings, nativeShell);
}

beforeEach(() => {
  started.length = 0;
  plugin.initialize.mockReset().mockResolvedValue();
  plugin.getToken.mockReset().mockResolvedValue({ token: 'attested', expireTimeMillis: Date.now() + 3_600_000 });
});

afterEach(async () => {
  delete (globalThis as { FIREBASE_APPCHECK_DEBUG_TOKEN?: unknown }).FIREBASE_APPCHECK_DEBUG_TOKEN;
  await Promise.all(apps.map((app) => deleteApp(app)));
  apps = [];
});

describe('startAppCheck', () => {
  // [case, settings, in a phone shell, the provider, the SDK's debug token switched on]
  it.each([
    ['the site', hosted, false, ReCaptchaEnterpriseProvider, false],
    [
      'the site with the debug provider (which the deploy refuses)',
      { ...hosted, appCheckDebug: true },
      false,
      ReCaptchaEnterpriseProvider,
      true,
    ],
    ['the emulators', { ...hosted, firebaseConfig: emulated }, false, CustomProvider, true],
    [
      'a phone on the emulators',
      { ...hosted, firebaseConfig: emulated, appCheckDebug: true },
      true,
      CustomProvider,
      true,
    ],
  ])('%s: attests in the web view, never through the plugin', (_, settings, native, provider, debug) => {
    expect(start(settings, native)).toBeDefined();
    expect(started.map((o) => o.provider)).toEqual([expect.any(provider)]);
    expect((globalThis as { FIREBASE_APPCHECK_DEBUG_TOKEN?: unknown }).FIREBASE_APPCHECK_DEBUG_TOKEN).toBe(
      debug || undefined,
    );
    expect(plugin.initialize).not.toHaveBeenCalled();
  });

  it.each([
    ['an embedded build', { ...hosted, embeddedBackend: true }],
    ['a hosted build without a site key', { ...hosted, appCheckSiteKey: undefined }],
  ])('%s starts none', (_, settings) => {
    expect(start(settings, true)).toBeUndefined();
    expect(started).toEqual([]);
  });

  // [case, appCheckDebug, what the native side is started with]
  it.each([
    ['attests natively', undefined, false],
    ["uses the native debug provider on an emulator's build", true, true],
  ])('in a phone shell, %s and carries its tokens', async (_, appCheckDebug, debugToken) => {
    const appCheck = start({ ...hosted, ...(appCheckDebug ? { appCheckDebug } : {}) }, true);
    expect(await appCheckHeaders(appCheck)).toEqual({ 'X-Firebase-AppCheck': 'attested' });
    plugin.getToken.mockResolvedValue({ token: 'renewed', expireTimeMillis: Date.now() + 3_600_000 });
    expect(appCheck).toBeDefined();
    expect(await getToken(appCheck as AppCheck, true)).toEqual({ token: 'renewed' });
    expect(plugin.initialize.mock.calls).toEqual([[{ debugToken, isTokenAutoRefreshEnabled: true }]]);
    expect(plugin.getToken.mock.calls).toEqual([[], []]);
    expect((globalThis as { FIREBASE_APPCHECK_DEBUG_TOKEN?: unknown }).FIREBASE_APPCHECK_DEBUG_TOKEN).toBeUndefined();
  });

  it('in a phone shell, starts the native side again at the next request after a refused start', async () => {
    plugin.initialize.mockRejectedValueOnce(new Error('not implemented on android'));
    const appCheck = start(hosted, true);
    await expect(appCheckHeaders(appCheck)).rejects.toThrow(/not implemented/);
    expect(await appCheckHeaders(appCheck)).toEqual({ 'X-Firebase-AppCheck': 'attested' });
    expect(plugin.initialize).toHaveBeenCalledTimes(2);
  });
});
