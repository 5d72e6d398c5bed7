/*
 * Holds one push client to the same behaviour on two vendor SDKs, a phone plugin and a browser
 * script, both played by one fake object. A test stubs the globals through which the SDK is found,
 * gets a client from `build`, starts it with `buildScreen`, lets the SDK load and then emits
 * events on the fake. Results are read from what was recorded: SDK calls, alerts, opened addresses
 * and receipts. The order matters, because events emitted before the SDK has loaded would find no
 * listeners. Two smaller groups cover the script loader's retry and how the phone's permission
 * answers are mapped.
 */
import { LastNotices } from './last-notice';
import { OPEN_APP_ADDRESS } from './staged-push-client';
import { Injector, signal } from '@angular/core';
import { FamilyDevice } from '../family-device';
import { classTagKey } from '../../../common/class-audience';
import { classKey } from '../../../common/class-name';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promiseCallbacksRun } from '../../../test/promise-callbacks';
import { InAppNotification, type InAppNotificationText } from './in-app-notification';
import { nativePermission, OneSignalPushClient } from './onesignal-push-client';
import { NativeOneSignalSdk } from './onesignal-native';
import type { OneSignalNotification } from './onesignal-api';
import { OneSignalSdk } from './onesignal-sdk';
import { ONESIGNAL_WEB_SDK_URL, WebOneSignalSdk } from './onesignal-web';
import { PushClient } from './push-client';
import { InFocusDisplay, type PushNotification } from './push-notification';
import { HostedReceipts } from './hosted-receipts';
import { Capacitor } from '@capacitor/core';

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
/**
 * Given to `startInit` but found in none of the expected SDK calls: `initCall` holds the app id
 * alone.
 */
const SENDER_ID = '000000000000';
/**
 * Its data names no announcement, so a click on it opens no address and confirms no receipt. Tests
 * that need those effects spread it and add an `announcement` key.
 */
const NOTE: OneSignalNotification = {
  notificationId: 'n-1',
  title: 'المدرسة',
  body: 'تم اضافة اعلان جديد',
  additionalData: { foo: 'bar' },
};

type Listener = (event: unknown) => void;

/** The vendor's object as both SDKs shape it, recording every call in `calls`. */
function fakeOneSignal() {
  // A single list for calls from the root object, `Notifications` and `User`, so that their order
  // relative to each other can be compared.
  const calls: string[] = [];
  const listeners = new Map<string, Listener[]>();
  // Named so that the `User` methods look up `holder.tags` at the time of the call. The tag test
  // replaces that object after the fake is made, and a reference captured earlier would still
  // point to the old one.
  const holder = {
    calls,
    listeners,
    // The fake carries the plugin's `initialize` and the Web SDK's `init` side by side, and the
    // entry shows which one the adapter used. Both entries start with "init", so one filter counts
    // initialisations on either platform.
    initialize: (appId: string) => void calls.push(`initialize ${appId}`),
    init: async (options: object) => void calls.push(`init ${JSON.stringify(options)}`),
    Notifications: {
      addEventListener(name: string, listener: Listener) {
        calls.push(`addEventListener ${name}`);
        // Appends instead of replacing, so a listener registered twice shows up as a list of two.
        listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      },
      async requestPermission() {
        calls.push('requestPermission');
        return true;
      },
    },
    /** The subscription's data tags; changes are recorded in `calls`. */
    tags: {} as Record<string, string>,
    User: {
      // Hands out a copy, so later changes don't alter what the client has already read. The read
      // is not recorded, which keeps it out of the exact call lists that tests compare.
      getTags: () => ({ ...holder.tags }),
      addTags(tags: Record<string, string>) {
        calls.push(`addTags ${JSON.stringify(tags)}`);
        Object.assign(holder.tags, tags);
      },
      async removeTags(keys: string[]) {
        calls.push(`removeTags ${JSON.stringify(keys)}`);
        keys.forEach((k) => delete holder.tags[k]);
      },
    },
    // Runs the listeners synchronously, so a test can check the alerts and handlers on the next
    // line without waiting.
    emit(name: string, event: unknown) {
      for (const listener of listeners.get(name) ?? []) {
        listener(event);
      }
    },
  };
  return holder;
}
type FakeOneSignal = ReturnType<typeof fakeOneSignal>;

/** The plugin's event hands the notification through a getter; the Web SDK's `preventDefault` throws. */
function willDisplay(platform: Platform, notification: OneSignalNotification) {
  // The spy counts a call even when it throws. A client that called this in a browser and
  // swallowed the error would still fail the check for zero calls.
  const preventDefault = vi.fn(() => {
    if (platform === 'web') {
      throw new Error('Browser does not support preventing display.');
    }
  });
  return platform === 'native'
    ? { preventDefault, getNotification: () => notification }
    : { preventDefault, notification };
}

type Platform = 'native' | 'web';

/** A page with the few DOM calls the Web SDK loader makes; `loadScript` plays the vendor's script. */
function fakePage() {
  interface Script {
    id: string;
    src: string;
    onerror?: () => void;
    remove(): void;
  }
  // The scripts now in the page: `appendChild` adds to this list and a script's own `remove` takes
  // it out, so its length tells whether a failed script was left behind.
  const scripts: Script[] = [];
  const document = {
    head: { appendChild: (script: Script) => void scripts.push(script) },
    createElement: () => {
      const script: Script = { id: '', src: '', remove: () => void scripts.splice(scripts.indexOf(script), 1) };
      return script;
    },
    getElementById: (id: string) => scripts.find((s) => s.id === id) ?? null,
  };
  return {
    scripts,
    document,
    async loadScript(oneSignal: FakeOneSignal) {
      // The Web SDK's queue of callbacks waiting for the vendor's script. If nobody has created
      // it, there is nothing to run.
      const queue = (globalThis as { OneSignalDeferred?: ((o: unknown) => Promise<void>)[] }).OneSignalDeferred ?? [];
      // `splice(0)` empties the queue before the callbacks run, so playing the script a second
      // time in the same test doesn't initialise again.
      for (const callback of queue.splice(0)) {
        await callback(oneSignal);
      }
    },
  };
}

/**
 * Each call makes a new injector and so a new client; calling `buildScreen` twice on one result
 * plays two screens sharing a client. The platform decides only which SDK adapter is provided.
 * With the default empty `classes` there is nothing to tag, which keeps tag calls out of the other
 * tests' lists.
 */
function build(platform: Platform, classes: string[] = []) {
  const shown: InAppNotificationText[] = [];
  const family = { classes: signal(classes), load: async () => undefined };
  const opened: string[] = [];
  const receipts: string[] = [];
  const injector = Injector.create({
    providers: [
      {
        provide: HostedReceipts,
        useValue: {
          confirm: (kind: string, key: string) => void receipts.push(`${kind} ${key}`),
          flushPending: () => void receipts.push('flush'),
        },
      },
      { provide: OPEN_APP_ADDRESS, useValue: (address: string) => void opened.push(address) },
      { provide: InAppNotification, useValue: { show: (n: InAppNotificationText) => void shown.push(n) } },
      { provide: LastNotices, useValue: { keep: () => undefined } },
      { provide: OneSignalSdk, useClass: platform === 'native' ? NativeOneSignalSdk : WebOneSignalSdk },
      { provide: PushClient, useClass: OneSignalPushClient },
      { provide: FamilyDevice, useValue: family },
    ],
  });
  return { push: injector.get(PushClient), shown, opened, receipts };
}

/** What the announcements screen does when it is built. */
function buildScreen(
  push: PushClient,
  received: (n: PushNotification) => void = () => {},
  opened: (n: PushNotification) => void = () => {},
  display = InFocusDisplay.InAppAlert,
) {
  // `endInit` must close the chain: it is what sets the SDK going, and by then the display setting
  // and both handlers are in place.
  push
    .startInit(APP_ID, SENDER_ID)
    .inFocusDisplaying(display)
    .handleNotificationReceived(received)
    .handleNotificationOpened(opened)
    .endInit();
}

// The body runs once per platform while tests are being collected, so `initCall` and `displays`
// can depend on `platform`. The fakes are made in `beforeEach` instead, so no recorded calls carry
// over between tests.
describe.each<Platform>(['native', 'web'])('the OneSignal push client (%s)', (platform) => {
  let oneSignal: FakeOneSignal;
  let page: ReturnType<typeof fakePage>;

  beforeEach(() => {
    oneSignal = fakeOneSignal();
    page = fakePage();
    if (platform === 'native') {
      // The native adapter looks here first, so it finds the plugin at once and never waits for
      // `deviceready`.
      vi.stubGlobal('plugins', { OneSignal: oneSignal });
    } else {
      vi.stubGlobal('document', page.document);
      // Starts the test with no queued callbacks; being a stub, it is also cleared by
      // `unstubAllGlobals` afterwards.
      vi.stubGlobal('OneSignalDeferred', undefined);
    }
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** Lets the SDK finish loading: the native plugin is there already, the web page script is played. */
  async function sdkLoads() {
    // Lets the work begun by `endInit` settle before the script is played; the second wait below
    // lets the steps after initialisation finish, such as adding listeners and asking for
    // permission.
    await promiseCallbacksRun();
    if (platform === 'web') {
      await page.loadScript(oneSignal);
    }
    await promiseCallbacksRun();
  }

  // The web form is the options object as JSON, so an additional option passed to `init` would
  // make the comparison fail.
  const initCall = platform === 'native' ? `initialize ${APP_ID}` : `init {"appId":"${APP_ID}"}`;

  // Three names give two tags, because the first two differ only in spaces and share a key. The
  // seeded class is no longer followed and goes, while `lang` is not a class tag and must stay.
  it('tags the subscription with each class followed, once under its first spelling, and drops the class tags of those left', async () => {
    const { push } = build(platform, ['الخامس ب', ' الخامس  ب', 'السادس أ']);
    oneSignal.tags = { [classTagKey(classKey('الرابع'))]: 'الرابع', lang: 'ar' };
    buildScreen(push);
    await sdkLoads();
    // Matches both `addTags` and `removeTags`: one call adds the two classes together and one
    // removes the old class.
    await vi.waitFor(() => expect(oneSignal.calls.filter((c) => c.includes('Tags'))).toHaveLength(2));
    expect(oneSignal.tags).toEqual({
      lang: 'ar',
      [classTagKey(classKey('الخامس ب'))]: 'الخامس ب',
      [classTagKey(classKey('السادس أ'))]: 'السادس أ',
    });
  });

  it('touches the SDK only at endInit, then initialises, listens and asks for permission in that order', async () => {
    const { push } = build(platform);
    push.startInit(APP_ID, SENDER_ID).inFocusDisplaying(InFocusDisplay.InAppAlert);
    push.handleNotificationReceived(() => {}).handleNotificationOpened(() => {});
    // Gives work started too early a chance to show itself; without this wait the two empty checks
    // could pass before it ran.
    await promiseCallbacksRun();
    expect(oneSignal.calls).toEqual([]);
    expect(page.scripts).toEqual([]);

    push.endInit();
    await sdkLoads();
    expect(oneSignal.calls).toEqual([
      initCall,
      'addEventListener foregroundWillDisplay',
      'addEventListener click',
      'requestPermission',
    ]);
    if (platform === 'web') {
      expect(page.scripts.map((s) => s.src)).toEqual([ONESIGNAL_WEB_SDK_URL]);
    }
  });

  it('keeps one set of listeners across builds and runs only the latest handlers, with one alert', async () => {
    const { push, shown } = build(platform);
    const first = { received: vi.fn(), opened: vi.fn() };
    const second = { received: vi.fn(), opened: vi.fn() };
    buildScreen(push, first.received, first.opened);
    await sdkLoads();
    buildScreen(push, second.received, second.opened);
    await sdkLoads();

    expect(oneSignal.calls.filter((c) => c.startsWith('init'))).toHaveLength(1);
    // A second listener for the same event would show the alert twice for one notification.
    expect([...oneSignal.listeners].map(([name, list]) => [name, list.length])).toEqual([
      ['foregroundWillDisplay', 1],
      ['click', 1],
    ]);
    expect(page.scripts.length).toBe(platform === 'web' ? 1 : 0);

    oneSignal.emit('foregroundWillDisplay', willDisplay(platform, NOTE));
    oneSignal.emit('click', { notification: NOTE, result: {} });
    expect(shown).toEqual([{ id: 'n-1', title: NOTE.title, body: NOTE.body, data: { foo: 'bar' } }]);
    expect(second.received).toHaveBeenCalledOnce();
    expect(second.opened).toHaveBeenCalledOnce();
    expect(first.received).not.toHaveBeenCalled();
    expect(first.opened).not.toHaveBeenCalled();
  });

  // What each display setting does with a notification arriving in front. In a browser the system's
  // notification can't be held back (preventDefault throws), so it is never called there.
  const displays: [InFocusDisplay, { prevented: boolean; alert: boolean }][] = [
    [InFocusDisplay.InAppAlert, { prevented: platform === 'native', alert: true }],
    [InFocusDisplay.Notification, { prevented: false, alert: false }],
    [InFocusDisplay.None, { prevented: platform === 'native', alert: false }],
  ];
  it.each(displays)('shows a notification in front as %s says', async (display, expected) => {
    const { push, shown } = build(platform);
    const received = vi.fn();
    buildScreen(push, received, undefined, display);
    await sdkLoads();

    // Kept in a variable so that its `preventDefault` spy can be examined after the event.
    const event = willDisplay(platform, NOTE);
    oneSignal.emit('foregroundWillDisplay', event);
    expect(event.preventDefault).toHaveBeenCalledTimes(expected.prevented ? 1 : 0);
    expect(shown.length).toBe(expected.alert ? 1 : 0);
    // The received handler runs whatever the display setting, even with `None`, where the app
    // shows no alert.
    expect(received).toHaveBeenCalledWith(expect.objectContaining({ id: 'n-1', body: NOTE.body }));
  });

  it('opening a notification runs the opening handler and shows nothing', async () => {
    const { push, shown, opened: addresses } = build(platform);
    const opened = vi.fn();
    buildScreen(push, undefined, opened);
    await sdkLoads();
    oneSignal.emit('click', { notification: NOTE, result: { actionId: undefined } });
    expect(opened).toHaveBeenCalledWith(expect.objectContaining({ id: 'n-1' }));
    expect(shown).toEqual([]);
    // A notification of no announcement leaves the app where it is.
    expect(addresses).toEqual([]);
  });

  it("opening an announcement's notification opens its details", async () => {
    const { push, opened } = build(platform);
    buildScreen(push);
    await sdkLoads();
    const note = { ...NOTE, additionalData: { foo: 'bar', announcement: '-Nk1' } };
    oneSignal.emit('click', { notification: note, result: {} });
    // The query carries the notification's id and the fragment the announcement's key.
    expect(opened).toEqual(['/?from=push&n=n-1#/the-gives/-Nk1']);
  });

  it("confirms an announcement's notice once opened, and its arrival where no worker does (a phone's app in front)", async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(platform === 'native');
    const { push, receipts } = build(platform);
    buildScreen(push);
    await sdkLoads();
    // What the worker left is sent as the app starts.
    expect(receipts).toEqual(['flush']);
    // Its id differs from the announcement's key, so the expected receipts show that the key is
    // what gets confirmed.
    const note = { ...NOTE, notificationId: 'n-2', additionalData: { foo: 'bar', announcement: '-Nk1' } };
    oneSignal.emit('foregroundWillDisplay', willDisplay(platform, note));
    oneSignal.emit('click', { notification: note, result: {} });
    // A test notification names no announcement: nothing to confirm.
    oneSignal.emit('click', { notification: NOTE, result: {} });
    expect(receipts).toEqual(
      platform === 'native' ? ['flush', 'received -Nk1', 'opened -Nk1'] : ['flush', 'opened -Nk1'],
    );
  });

  it("on a phone reads the app's permission from the system and follows its changes; in a browser leaves it to the browser", async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(platform === 'native');
    // The two functions below read this object when called, so changing `granted` later plays a
    // change made in the system's settings.
    const system = { granted: false, canAsk: false };
    Object.assign(oneSignal.Notifications, {
      getPermissionAsync: async () => system.granted,
      canRequestPermission: async () => system.canAsk,
    });
    const { push } = build(platform);
    const client = push as unknown as OneSignalPushClient;
    buildScreen(push);
    await sdkLoads();
    // Not granted and no longer askable means `denied`. The browser fake has the same two methods,
    // yet the value stays undefined there.
    await vi.waitFor(() => expect(client.nativePermission()).toBe(platform === 'native' ? 'denied' : undefined));
    system.granted = true;
    // The system's answer and the event agree, so the check holds whether the client uses the
    // event's value or asks again.
    oneSignal.emit('permissionChange', true);
    await vi.waitFor(() => expect(client.nativePermission()).toBe(platform === 'native' ? 'granted' : undefined));
  });

  it('carries on when the permission prompt fails', async () => {
    // Replaced before the screen is built, so the client meets the rejection during its start. The
    // listeners are added before the prompt, so a notification must still raise its alert.
    oneSignal.Notifications.requestPermission = () => Promise.reject(new Error('needs a user gesture'));
    const { push, shown } = build(platform);
    buildScreen(push);
    await sdkLoads();
    oneSignal.emit('foregroundWillDisplay', willDisplay(platform, NOTE));
    expect(shown).toHaveLength(1);
  });
});

describe('the OneSignal Web SDK loader', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('after a script that failed to load, the next build loads it again and initialises once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = fakePage();
    const oneSignal = fakeOneSignal();
    vi.stubGlobal('document', page.document);
    vi.stubGlobal('OneSignalDeferred', undefined);
    const { push } = build('web');

    buildScreen(push);
    // Fails the load straight after the build, with no wait between, so the script element must
    // already be in the page when `endInit` returns.
    page.scripts[0]?.onerror?.();
    await promiseCallbacksRun();
    expect(warn).toHaveBeenCalledOnce();
    // The failed element has to be gone, so that the single script found after the next build is a
    // new one.
    expect(page.scripts).toEqual([]);

    buildScreen(push);
    expect(page.scripts).toHaveLength(1);
    await page.loadScript(oneSignal);
    await promiseCallbacksRun();
    // Two builds still give one initialisation and one listener: nothing from the failed attempt
    // runs beside the second.
    expect(oneSignal.calls.filter((c) => c.startsWith('init'))).toEqual([`init {"appId":"${APP_ID}"}`]);
    expect(oneSignal.listeners.get('foregroundWillDisplay')).toHaveLength(1);
  });
});

describe("the phone plugin's permission", () => {
  // `granted` decides first; when it is false, `canAsk` separates `default` from `denied`. The
  // last two rows give undefined, meaning that the permission isn't known.
  it.each<[string, { granted?: boolean | Error; canAsk?: boolean }, string | undefined]>([
    ['allowed', { granted: true, canAsk: false }, 'granted'],
    ['never asked', { granted: false, canAsk: true }, 'default'],
    ['refused', { granted: false, canAsk: false }, 'denied'],
    ['a plugin without the calls', {}, undefined],
    ['a plugin that fails', { granted: new Error('no bridge') }, undefined],
  ])('%s', async (_, system, expected) => {
    const notifications = {
      addEventListener: () => undefined,
      requestPermission: async () => false,
      ...('granted' in system
        ? {
            // Rows without `granted` leave both methods off the object entirely, as the optional
            // members of the API type allow.
            getPermissionAsync: async () => {
              if (system.granted instanceof Error) {
                throw system.granted;
              }
              return system.granted === true;
            },
            canRequestPermission: async () => system.canAsk === true,
          }
        : {}),
    };
    // In the failing row the error must be caught inside `nativePermission`; a rejection would
    // fail the test here.
    expect(await nativePermission(notifications)).toBe(expected);
  });
});
