/*
 * Runs `LocalPushClient` over real WebSockets, first against a small fake device channel and then
 * against the local backend. `appRun` stands for one run of the app with its own injector, and
 * `buildScreen` for the screen that starts the client; runs given the same storage act as restarts
 * of one device. The tests follow registration, reconnects, refusals and delivery by watching the
 * frames the channel received, the sockets opened and the alerts shown. Each run has to be ended
 * before its server closes, or its client would go on reconnecting. The last block checks the
 * backoff arithmetic alone.
 */
import { LastNotices } from './last-notice';
import { OPEN_APP_ADDRESS } from './staged-push-client';
import { Injector } from '@angular/core';
import { PushDeviceRequests } from './push-device-requests';
import type { AddressInfo } from 'node:net';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test/backend-fixture';
import { promiseCallbacksRun } from '../../../test/promise-callbacks';
import { DEVICE_CHANNEL_PATH, type RegisterMessage, type ServiceMessage } from '../../../common/push-device-protocol';
import { INSTALLATION_SETTINGS, SETTINGS } from '../settings';
import { InAppNotification, type InAppNotificationText } from './in-app-notification';
import { LocalPushClient, PUSH_RECONNECT_DELAYS, PUSH_SOCKET_FACTORY, reconnectDelay } from './local-push-client';
import { DEVICE_STORAGE, type DeviceStorage } from '../admin-flag';
import { PushClient } from './push-client';
import { PushDeviceIdStore } from './push-device-id-store';
import { FamilyDevice } from '../family-device';
import { InFocusDisplay, type PushNotification } from './push-notification';
import { WEB_PUSH_SUBSCRIBE, type WebPushSubscriptionJson } from './web-push-subscription';

const APP_ID = INSTALLATION_SETTINGS.pushAppId;
const SENDER_ID = INSTALLATION_SETTINGS.firebaseConfig.messagingSenderId;

/** Device storage that outlives one app run, as Preferences does. */
const CLASSES = ['الخامس ب', 'السادس أ'];

/**
 * Handing the same `store` to two runs is what makes the second a restart: it finds the device id
 * the first one saved.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map<string, string>(Object.entries(initial));
  const store: DeviceStorage = {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
  };
  return {
    // A getter, so that each poll of `vi.waitFor` reads the current value; it is null until an id
    // has been saved.
    get stored() {
      return values.get('pushDeviceId') ?? null;
    },
    store,
  };
}

/**
 * The smallest device channel: answers each register with the device id it was sent, or the next
 * new one, and lets the test send frames and drop sockets.
 */
async function fakeChannel(port = 0) {
  // Port 0 lets the system pick a free port; a given port lets a test bring the channel back at
  // the address a client already knows.
  const wss = new WebSocketServer({ port, host: '127.0.0.1', path: DEVICE_CHANNEL_PATH });
  // The port can be read from `address()` only once the server is listening.
  await new Promise((resolve) => wss.once('listening', resolve));
  const registers: RegisterMessage[] = [];
  /** Every other frame the devices sent (their web push subscriptions). */
  const others: unknown[] = [];
  const sockets: NodeWebSocket[] = [];
  let issued = 0;
  // Read at each register, so a test can change the key between runs. While it is undefined,
  // `JSON.stringify` leaves the field out and the client is offered no key.
  const channel = { webPushKey: undefined as string | undefined };
  wss.on('connection', (ws) => {
    sockets.push(ws);
    ws.on('message', (raw) => {
      const register = JSON.parse(raw.toString()) as RegisterMessage;
      if (register.type !== 'register') {
        others.push(register);
        return;
      }
      registers.push(register);
      // An id that was sent is echoed back and uses up no number, so new devices are `device-1`,
      // `device-2` and so on in the order they register.
      const deviceId = register.deviceId ?? `device-${++issued}`;
      ws.send(JSON.stringify({ type: 'registered', deviceId, webPushKey: channel.webPushKey }));
    });
  });
  return {
    url: `http://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    channel,
    others,
    registers,
    sockets,
    // `sockets` keeps the closed ones too, in order of connection, so its length counts every
    // connection accepted and this filter finds those still usable.
    open: () => sockets.filter((ws) => ws.readyState === NodeWebSocket.OPEN),
    sendAll(message: ServiceMessage) {
      for (const ws of sockets) {
        if (ws.readyState === NodeWebSocket.OPEN) {
          ws.send(JSON.stringify(message));
        }
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for the connections still open, so they are cut first.
        for (const ws of wss.clients) {
          ws.terminate();
        }
        wss.close(() => resolve());
      }),
  };
}
type FakeChannel = Awaited<ReturnType<typeof fakeChannel>>;

/**
 * Short waits keep the tests quick: 20, 40 and 80 ms, then 100 ms for each further failure in a
 * row.
 */
const RECONNECT_DELAYS = { firstMs: 20, maxMs: 100 };

/** One run of the app: its injector, the alerts it showed, the sockets it opened, and a way to end it. */
function appRun(
  backendUrl: string,
  storage: DeviceStorage,
  subscribe: (key: string) => Promise<WebPushSubscriptionJson | undefined> = async () => undefined,
) {
  const shown: InAppNotificationText[] = [];
  const opened: NodeWebSocket[] = [];
  // Records each attempt, including those that never connect, which the server's own list can't
  // show.
  const openSocket = (url: string) => {
    const ws = new NodeWebSocket(url);
    opened.push(ws);
    return ws as unknown as WebSocket;
  };
  const injector = Injector.create({
    providers: [
      { provide: SETTINGS, useValue: { ...INSTALLATION_SETTINGS, backendUrl } },
      { provide: InAppNotification, useValue: { show: (n: InAppNotificationText) => void shown.push(n) } },
      { provide: OPEN_APP_ADDRESS, useValue: () => undefined },
      LastNotices,
      { provide: DEVICE_STORAGE, useValue: storage },
      PushDeviceIdStore,
      FamilyDevice,
      PushDeviceRequests,
      { provide: PUSH_SOCKET_FACTORY, useValue: openSocket },
      { provide: PUSH_RECONNECT_DELAYS, useValue: RECONNECT_DELAYS },
      { provide: PushClient, useClass: LocalPushClient },
      { provide: WEB_PUSH_SUBSCRIBE, useValue: subscribe },
    ],
  });
  let ended = false;
  // Destroying the injector runs the client's destroy hook, which cancels a waiting retry and
  // closes the socket. The flag lets a test end a run early and `afterEach` call this again
  // without a second destroy.
  const end = () => {
    if (!ended) {
      ended = true;
      (injector as unknown as { destroy(): void }).destroy();
    }
  };
  return { push: injector.get(PushClient), shown, opened, end };
}

/** What the announcements screen does when it is built. */
function buildScreen(push: PushClient, received: (n: PushNotification) => void = () => {}) {
  push
    .startInit(APP_ID, SENDER_ID)
    .inFocusDisplaying(InFocusDisplay.InAppAlert)
    .handleNotificationReceived(received)
    .handleNotificationOpened(() => {})
    .endInit();
}

/**
 * It has no title, so the expected alerts have no `title` key either.
 */
const NOTE = { type: 'notification', id: 'b-1', body: 'تم اضافة اعلان جديد', data: { foo: 'bar' } } as const;

describe('the local push client', () => {
  let channel: FakeChannel;
  const runs: { end(): void }[] = [];
  // Reads `channel.url` when called, so a run started after the channel was closed still aims at
  // its old port.
  const start = (storage: DeviceStorage) => {
    const run = appRun(channel.url, storage);
    runs.push(run);
    return run;
  };

  beforeEach(async () => {
    channel = await fakeChannel();
  });
  afterEach(async () => {
    vi.useRealTimers();
    // The runs end before the channel closes, so that no client sees a lost connection and sets a
    // retry. `splice(0)` also empties the list for the next test.
    runs.splice(0).forEach((run) => run.end());
    await channel.close();
    vi.unstubAllGlobals();
  });

  it('registers under the app id at endInit and keeps its device id across reconnects and restarts', async () => {
    // The family follows two classes on this device: every register says them.
    const storage = memoryStorage({ followedClasses: JSON.stringify(CLASSES) });
    // The chain is split up here to show that naming the app and setting the handlers opens no
    // socket before `endInit`.
    const first = start(storage.store);
    first.push.startInit(APP_ID, SENDER_ID).inFocusDisplaying(InFocusDisplay.InAppAlert);
    first.push.handleNotificationReceived(() => {}).handleNotificationOpened(() => {});
    // Its storage is in memory: a connection begun by now would have its socket by then.
    await promiseCallbacksRun();
    expect(first.opened).toHaveLength(0);

    first.push.endInit();
    await vi.waitFor(() => expect(storage.stored).toBe('device-1'));
    expect(channel.registers).toEqual([{ type: 'register', appId: APP_ID, classes: CLASSES }]);

    // Cuts the connection without an error frame, so the client sees a plain loss: it keeps its id
    // and tries again after the first delay.
    channel.sockets[0]?.terminate();
    await vi.waitFor(() => expect(channel.registers).toHaveLength(2));
    expect(channel.registers[1]).toEqual({ type: 'register', appId: APP_ID, deviceId: 'device-1', classes: CLASSES });

    // With the first run ended, the third register can only come from the second one, which has to
    // take the id from storage.
    first.end();
    const second = start(storage.store);
    buildScreen(second.push);
    await vi.waitFor(() => expect(channel.registers).toHaveLength(3));
    expect(channel.registers[2]).toEqual({ type: 'register', appId: APP_ID, deviceId: 'device-1', classes: CLASSES });
  });

  it("hands in the browser's web push subscription, made with the service's key, where the browser gives one", async () => {
    const subscription = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'p', auth: 'a' } };
    const keys: string[] = [];
    // The rows are a key with a subscription, no key at all, and a key for which the browser gives
    // nothing. Without a key the client doesn't try to subscribe; without a subscription it sends
    // no frame.
    for (const [key, given] of [
      ['BKey1', subscription],
      [undefined, subscription],
      ['BKey2', undefined],
    ] as const) {
      channel.channel.webPushKey = key;
      const run = appRun(channel.url, memoryStorage().store, async (k) => (keys.push(k), given));
      runs.push(run);
      buildScreen(run.push);
      await vi.waitFor(() => expect(channel.registers.length).toBeGreaterThan(0));
      // Emptied in place because the channel goes on pushing into this same array; the wait above
      // then sees the next run's register and not an old one.
      channel.registers.length = 0;
      run.end();
    }
    // Only the first run was offered a key and given a subscription.
    await vi.waitFor(() => expect(keys).toEqual(['BKey1', 'BKey2']));
    expect(channel.others).toEqual([{ type: 'web-push', subscription }]);
  });

  it('shows each notification once, with the latest handlers, on the one socket of all builds', async () => {
    const { push, shown, opened } = start(memoryStorage().store);
    const first = vi.fn();
    const second = vi.fn();
    buildScreen(push, first);
    await vi.waitFor(() => expect(channel.registers).toHaveLength(1));
    // The client is already running, so this build replaces the handlers and opens no second
    // socket.
    buildScreen(push, second);
    await promiseCallbacksRun();
    expect(opened).toHaveLength(1);

    // Sent twice, as after a reconnect that raced the delivery; the next one comes after both on the socket.
    channel.sendAll(NOTE);
    channel.sendAll(NOTE);
    channel.sendAll({ ...NOTE, id: 'b-2' });
    await vi.waitFor(() => expect(second).toHaveBeenCalledWith(expect.objectContaining({ id: 'b-2' })));
    expect(shown).toEqual([
      { id: 'b-1', body: NOTE.body, data: { foo: 'bar' } },
      { id: 'b-2', body: NOTE.body, data: { foo: 'bar' } },
    ]);
    expect(second.mock.calls.map(([n]) => (n as PushNotification).id)).toEqual(['b-1', 'b-2']);
    expect(first).not.toHaveBeenCalled();
  });

  it('shows no alert while the page is hidden, and still runs the arrival handler', async () => {
    // The client looks at this for each notification, and only `hidden` counts as not being in
    // front. `afterEach` removes the stub.
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    const { push, shown } = start(memoryStorage().store);
    const received = vi.fn();
    buildScreen(push, received);
    await vi.waitFor(() => expect(channel.registers).toHaveLength(1));
    channel.sendAll(NOTE);
    await vi.waitFor(() => expect(received).toHaveBeenCalledOnce());
    expect(shown).toEqual([]);
  });

  it('after "replaced" (another tab took the stored id) registers anew without overwriting the stored id', async () => {
    const storage = memoryStorage();
    const { push, shown } = start(storage.store);
    buildScreen(push);
    await vi.waitFor(() => expect(storage.stored).toBe('device-1'));

    const [ws] = channel.open();
    // The error frame has to precede the close: the client only remembers its code, and decides
    // what to do when the socket closes.
    ws?.send(JSON.stringify({ type: 'error', code: 'replaced', message: '' }));
    ws?.close(1008, 'replaced');
    await vi.waitFor(() => expect(channel.registers).toHaveLength(2));
    // The client dropped the id the other tab took, so this register has no `deviceId`. Sending it
    // again would push out the other tab, which would then do the same in turn.
    expect(channel.registers[1]).toEqual({ type: 'register', appId: APP_ID, classes: [] });
    // Sent behind the answer "registered" (with a new id) on the new socket: once shown, that answer was read.
    channel.sendAll(NOTE);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    // The new socket was given `device-2`, which the client uses for this run only; the stored id
    // belongs to the other tab.
    expect(storage.stored).toBe('device-1');
  });

  it('after "unknown_app" stops retrying until the screen is built again', async () => {
    const { push, opened } = start(memoryStorage().store);
    buildScreen(push);
    await vi.waitFor(() => expect(channel.open()).toHaveLength(1));
    const [ws] = channel.open();
    // Heard after the client's own close handler, which is where a retry's timer would be set.
    const heard = new Promise((resolve) => opened[0]?.once('close', resolve));
    // Faked before the refusal is sent, so that a retry set by the close handler would land on the
    // fake clock. Only these two functions are replaced, which leaves the socket traffic running
    // in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ws?.send(JSON.stringify({ type: 'error', code: 'unknown_app', message: '' }));
    ws?.close(1008, 'unknown_app');
    await heard;
    vi.advanceTimersByTime(RECONNECT_DELAYS.maxMs);
    vi.useRealTimers();
    expect(opened).toHaveLength(1);

    // The refusal marked the client as not running, so `endInit` connects again here instead of
    // returning early as it does on a live client.
    buildScreen(push);
    await vi.waitFor(() => expect(channel.open()).toHaveLength(1));
    expect(channel.sockets).toHaveLength(2);
  });

  it('keeps trying while the backend is down and registers once it is back', async () => {
    // The port is kept because the client's address is fixed by its settings: the channel has to
    // come back exactly there.
    const port = Number(new URL(channel.url).port);
    await channel.close();
    const { push, opened } = start(memoryStorage().store);
    buildScreen(push);
    // Back only once an attempt has failed and the next one has been made.
    await vi.waitFor(() => expect(opened.length).toBeGreaterThanOrEqual(2));
    // Assigned to the shared variable so that `afterEach` closes this server and not the one
    // already closed.
    channel = await fakeChannel(port);
    await vi.waitFor(() => expect(channel.registers).toEqual([{ type: 'register', appId: APP_ID, classes: [] }]));
  });
});

describe('the local push client on the local backend', () => {
  // The backend is started with this key and the broadcast below presents the same one.
  const REST_KEY = 'test-push-rest-key-0123456789abcdef';
  let backend: TestBackend;
  const runs: { end(): void }[] = [];

  beforeEach(async () => {
    backend = await startTestBackend({ env: { pushRestApiKey: REST_KEY } });
  });
  afterEach(async () => {
    runs.splice(0).forEach((run) => run.end());
    await backend.dispose();
  });

  /** The broadcast exactly as the publishing form sends it (through the relay, which adds the key). */
  const broadcast = () =>
    fetch(`${backend.url}/api/v1/notifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;', Authorization: `Basic ${REST_KEY};` },
      body: JSON.stringify({
        app_id: APP_ID,
        included_segments: ['All'],
        data: { foo: 'bar' },
        contents: { en: NOTE.body },
      }),
    }).then((res) => res.json() as Promise<{ id: string }>);

  it('shows a broadcast arriving in front, and one sent while the app was closed after the next start', async () => {
    const storage = memoryStorage();
    const first = appRun(backend.url, storage.store);
    runs.push(first);
    buildScreen(first.push);
    // A stored id means the service has answered the registration, so the device is known to it
    // before the broadcast goes out.
    await vi.waitFor(() => expect(storage.stored).not.toBeNull());

    const sent = await broadcast();
    await vi.waitFor(() => expect(first.shown).toHaveLength(1));
    // The id in the answer to the broadcast is the one the device receives, which ties the alert
    // to this very broadcast.
    expect(first.shown[0]).toEqual({ id: sent.id, body: NOTE.body, data: { foo: 'bar' } });

    first.end();
    // Closed once the service has answered the close: from then on it counts the device as away.
    await vi.waitFor(() => expect(first.opened[0]?.readyState).toBe(NodeWebSocket.CLOSED));
    const whileAway = await broadcast();
    expect(whileAway.id).not.toBe('');
    // The same storage makes this run register with the first run's device id, by which the
    // service knows what to hand over.
    const second = appRun(backend.url, storage.store);
    runs.push(second);
    buildScreen(second.push);
    await vi.waitFor(() => expect(second.shown).toHaveLength(1));
    expect(second.shown[0]).toMatchObject({ id: whileAway.id, body: NOTE.body });
  });
});

// The wait doubles from 1,000 ms: four failures give 1,000 × 16 = 16,000, and five would give
// 32,000, which the maximum cuts to 30,000. The exponent itself stops at 30, so a very long outage
// such as 1,000 failures still yields the maximum.
describe('reconnectDelay', () => {
  it.each([
    [0, 1_000],
    [1, 2_000],
    [4, 16_000],
    [5, 30_000],
    [1_000, 30_000],
  ])('after %i failures waits %i ms', (failures, wait) => {
    expect(reconnectDelay(failures, { firstMs: 1_000, maxMs: 30_000 })).toBe(wait);
  });
});
