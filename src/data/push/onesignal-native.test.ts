import { LastNotices } from './last-notice';
import { OPEN_APP_ADDRESS } from './staged-push-client';
import { Injector, signal } from '@angular/core';
import { FamilyDevice } from '../family-device';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InAppNotification, type InAppNotificationText } from './in-app-notification';
import { NativeOneSignalSdk } from './onesignal-native';
import { OneSignalPushClient } from './onesignal-push-client';
import { OneSignalSdk } from './onesignal-sdk';
import { PushClient } from './push-client';
import { InFocusDisplay, type PushNotification } from './push-notification';

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
/** A notification as the plugin's native side hands it to its JavaScript. */
const RAW = { notificationId: 'n-1', title: 'المدرسة', body: 'تم اضافة اعلان جديد', additionalData: { foo: 'bar' } };

type Callback = (value: unknown) => void;
interface Exec {
  action: string;
  args: unknown[];
  success: Callback;
}

/**
 * The installed plugin's own module (onesignal-cordova-plugin's dist/index.cjs) inside a fake Cordova
 * shell: `cordova.exec`, the bridge to the native side, records every call with its success callback,
 * through which a test plays the native side's answers and events.
 */
function cordovaShell() {
  const execs: Exec[] = [];
  vi.stubGlobal('window', globalThis);
  vi.stubGlobal('plugins', undefined);
  vi.stubGlobal('OneSignal', undefined);
  vi.stubGlobal('cordova', {
    exec: (success: Callback, _fail: Callback, service: string, action: string, args: unknown[] = []) => {
      expect(service).toBe('OneSignalPush');
      execs.push({ action, args, success });
    },
  });
  return {
    execs,
    actions: () => execs.map((e) => e.action),
    /** Runs the plugin's module as the shell does, with plugin.xml's `<clobbers target="OneSignal"/>`. */
    loadPlugin() {
      const require = createRequire(import.meta.url);
      const path = require.resolve('onesignal-cordova-plugin');
      delete require.cache[path];
      vi.stubGlobal('OneSignal', require(path));
    },
    /** The native side answers the last call of `action`. */
    answer(action: string, value: unknown) {
      const exec = [...execs].reverse().find((e) => e.action === action);
      expect(exec, `no ${action} call`).toBeDefined();
      exec?.success(value);
    },
  };
}

function app() {
  const shown: InAppNotificationText[] = [];
  const injector = Injector.create({
    providers: [
      { provide: InAppNotification, useValue: { show: (n: InAppNotificationText) => void shown.push(n) } },
      { provide: OPEN_APP_ADDRESS, useValue: () => undefined },
      { provide: LastNotices, useValue: { keep: () => undefined } },
      { provide: OneSignalSdk, useClass: NativeOneSignalSdk },
      { provide: PushClient, useClass: OneSignalPushClient },
      { provide: FamilyDevice, useValue: { classes: signal([]), load: async () => undefined } },
    ],
  });
  const received = vi.fn<(n: PushNotification) => void>();
  const opened = vi.fn<(n: PushNotification) => void>();
  const buildScreen = (display: InFocusDisplay) =>
    injector
      .get(PushClient)
      .startInit(APP_ID, '000000000000')
      .inFocusDisplaying(display)
      .handleNotificationReceived(received)
      .handleNotificationOpened(opened)
      .endInit();
  return { shown, received, opened, buildScreen };
}

const REGISTRATION = ['init', 'addForegroundLifecycleListener', 'addNotificationClickListener', 'requestPermission'];

/** Until the client has made the plugin's registration calls; the bound only matters when it never does. */
const registered = (shell: ReturnType<typeof cordovaShell>) =>
  vi.waitFor(() => expect(shell.actions()).toEqual(REGISTRATION), { timeout: 10_000 });

describe('the push client on the real OneSignal phone plugin (5.x)', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('registers through the plugin: init with the app id, both listeners, then the permission prompt', async () => {
    const shell = cordovaShell();
    shell.loadPlugin();
    app().buildScreen(InFocusDisplay.InAppAlert);
    await registered(shell);
    expect(shell.execs[0]?.args).toEqual([APP_ID]);
    expect(shell.execs[3]?.args).toEqual([false]);
  });

  it('finds the plugin through the clobbered OneSignal global alone', async () => {
    const shell = cordovaShell();
    shell.loadPlugin();
    vi.stubGlobal('plugins', undefined);
    app().buildScreen(InFocusDisplay.InAppAlert);
    await registered(shell);
  });

  it('waits for deviceready when the plugin loads after the app', async () => {
    const shell = cordovaShell();
    vi.stubGlobal('document', new EventTarget());
    app().buildScreen(InFocusDisplay.InAppAlert);
    shell.loadPlugin();
    document.dispatchEvent(new Event('deviceready'));
    await registered(shell);
  });

  // What reaches the native side for a notification arriving in front: held back (`preventDefault`,
  // not discarded) where the app shows its own alert or nothing, else handed back to be displayed.
  it.each([
    [InFocusDisplay.InAppAlert, ['preventDefault', ['n-1', false]], 1],
    [InFocusDisplay.None, ['preventDefault', ['n-1', false]], 0],
    [InFocusDisplay.Notification, ['proceedWithWillDisplay', ['n-1']], 0],
  ] as const)('a notification in front with %s display', async (display, [action, args], alerts) => {
    const shell = cordovaShell();
    shell.loadPlugin();
    const run = app();
    run.buildScreen(display);
    await registered(shell);

    shell.answer('addForegroundLifecycleListener', RAW);
    expect(shell.execs.slice(REGISTRATION.length).map((e) => [e.action, e.args])).toEqual([[action, args]]);
    expect(run.shown).toHaveLength(alerts);
    expect(run.received).toHaveBeenCalledWith({ id: 'n-1', title: RAW.title, body: RAW.body, data: { foo: 'bar' } });
  });

  it('a tapped notification reaches the opening handler with its data', async () => {
    const shell = cordovaShell();
    shell.loadPlugin();
    const run = app();
    run.buildScreen(InFocusDisplay.InAppAlert);
    await registered(shell);

    shell.answer('addNotificationClickListener', { notification: RAW, result: {} });
    expect(run.opened).toHaveBeenCalledWith({ id: 'n-1', title: RAW.title, body: RAW.body, data: { foo: 'bar' } });
    expect(run.shown).toEqual([]);
  });
});
