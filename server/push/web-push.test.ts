/*
 * Runs a real backend against a push service the tests control, and checks what arrives at each
 * end: requests at the push service, frames on device sockets, and the JSON answers of the push
 * routes. Each backend suite starts the push service first, as its origin goes into the backend's
 * settings, and shares both between its tests, so subscriptions made by one test still receive the
 * broadcasts of the next. Broadcasts go out over the REST call; their effects are awaited by
 * polling. The parseSubscription and vapidSubject suites need no backend and call the functions
 * directly.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, testSettings, type TestBackend } from '../../test/backend-fixture.ts';
import {
  browserKeys,
  decryptPush,
  registerDevice,
  standInPushService,
  subscriptionOf,
  type BrowserKeys,
} from '../../test/web-push-browser.ts';
import { DEVICE_CHANNEL_PATH } from '../../common/push-device-protocol.ts';
import { ANNOUNCEMENTS_URL, parseSubscription } from './web-push-sender.ts';
import { ref } from 'firebase/database';
import { recordValues, sdkClient, tokenFor, type SdkClient } from '../database/testing/sdk-clients.ts';
import { vapidSubject } from './web-push.ts';

const APP_ID = testSettings().pushAppId;
/**
 * Given to the backend as `pushRestApiKey` and sent back in the Authorization header of each
 * broadcast, so both sides must use this one constant.
 */
const KEY = 'test-push-rest-key-0123456789abcdef';
const TEXT = 'تم اضافة اعلان جديد من قبل ادارة مدرسة الزردفية يرجى زيارة صفحة الاعلانات الخاصة بالتطبيق';

/**
 * Node's base64url has no padding: a 65-byte public key becomes 87 characters and a 16-byte secret
 * 22, both inside the lengths parseSubscription accepts.
 */
const b64url = (b: Buffer) => b.toString('base64url');

/** A device that registers on its channel, hands in its web push subscription and closes its app. */
const subscribedDevice = (backend: TestBackend, endpoint: string, keys: BrowserKeys) =>
  registerDevice(backend.url, APP_ID, { subscription: subscriptionOf(endpoint, keys) });

/**
 * Carries no `data`, so the notification names no announcement and tapUrl falls back to
 * ANNOUNCEMENTS_URL. A test that needs an announcement key posts its own body.
 */
function broadcast(backend: TestBackend) {
  return fetch(`${backend.url}/api/v1/notifications`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Key ${KEY}` },
    body: JSON.stringify({ app_id: APP_ID, included_segments: ['All'], contents: { en: TEXT } }),
  });
}

describe('web push to a device whose app is closed', () => {
  let backend: TestBackend;
  let push: Awaited<ReturnType<typeof standInPushService>>;
  beforeAll(async () => {
    push = await standInPushService();
    // The test service's origin matches none of the PUSH_SERVICES patterns; it is accepted only
    // because `webPushOrigins` reaches parseSubscription as its extra origins. Without it no
    // subscription here would be kept.
    backend = await startTestBackend({ env: { pushRestApiKey: KEY, webPushOrigins: [push.origin] } as never });
  });
  afterAll(async () => {
    // Reverse of the start order, so the backend is down before the service it posts to closes.
    await backend.dispose();
    await push.close();
  });

  it('sends the broadcast encrypted to the subscription and signed with the installation key', async () => {
    const keys = browserKeys();
    const device = await subscribedDevice(backend, `${push.origin}/push/device-a`, keys);
    // loadVapidKeys wrote this file when the backend started; the key a device gets at
    // registration must be the same one, or its subscription would be bound to a key that signs
    // nothing.
    const stored = JSON.parse(readFileSync(join(backend.dataDir, 'vapid-keys.json'), 'utf8')) as { publicKey: string };
    expect(device.webPushKey).toBe(stored.publicKey);

    expect((await broadcast(backend)).status).toBe(200);
    await vi.waitFor(() => expect(push.received).toHaveLength(1));
    const [request] = push.received;
    expect(request.path).toBe('/push/device-a');
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(request.headers['ttl'])).toBeGreaterThan(0);

    // RFC 8292: "vapid t=<JWT>, k=<public key>", the JWT signed ES256 by the key the device was given.
    const vapid = /^vapid t=([^,]+), k=(.+)$/.exec(String(request.headers['authorization']));
    expect(vapid?.[2]).toBe(stored.publicKey);
    // An uncompressed P-256 point is one format byte, then 32 bytes of x and 32 of y. Hence the
    // slices 1 to 33 and 33 to 65, which a JWK wants as separate fields.
    const point = Buffer.from(stored.publicKey, 'base64url');
    const jwk = { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) };
    // Checks the signature and that the token was made out to this push service's origin. If the
    // header did not match, the empty string makes verification fail.
    const { payload } = await jwtVerify(vapid?.[1] ?? '', await importJWK(jwk, 'ES256'), { audience: push.origin });
    // The `mailto:` form is vapidSubject's fallback, used when the settings leave `pushContact`
    // empty.
    expect(payload.sub).toBe(`mailto:${testSettings().adminEmail}`);

    const message = JSON.parse(decryptPush(request.body, keys)) as { notification: Record<string, unknown> };
    expect(message.notification).toMatchObject({
      body: TEXT,
      dir: 'rtl',
      data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: ANNOUNCEMENTS_URL } } },
    });
  });

  it('forgets a subscription its push service reports gone (410); the device gets the next broadcast when it opens', async () => {
    // Drops the push the previous test left here; the paths compared below must come from this
    // test's broadcasts alone.
    push.received.length = 0;
    push.gone.add('/push/device-gone');
    const gone = await subscribedDevice(backend, `${push.origin}/push/device-gone`, browserKeys());
    await broadcast(backend);
    // `send` delivers to its devices in parallel, so arrival order isn't fixed and the paths are
    // sorted. device-a is still subscribed from the previous test.
    await vi.waitFor(() =>
      expect(push.received.map((r) => r.path).sort()).toEqual(['/push/device-a', '/push/device-gone']),
    );

    push.received.length = 0;
    await broadcast(backend);
    await vi.waitFor(() => expect(push.received.map((r) => r.path)).toEqual(['/push/device-a']));

    // Without a subscription the device is reached as before: at its next registration on its channel.
    const ws = new WebSocket(backend.url.replace(/^http/, 'ws') + DEVICE_CHANNEL_PATH);
    const frames: { type: string; body?: string }[] = [];
    ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
    await new Promise((resolve) => ws.once('open', resolve));
    // Registers under the id it already has, so the backend hands over what is queued for that
    // device instead of treating it as a new one.
    ws.send(JSON.stringify({ type: 'register', appId: APP_ID, deviceId: gone.deviceId }));
    // Two, because `send` reported the device missed both times: the first broadcast ended as
    // 'gone' and removed the row, the second found no subscription and counted as 'failed'.
    await vi.waitFor(() => expect(frames.filter((f) => f.type === 'notification')).toHaveLength(2));
    expect(frames.filter((f) => f.type === 'notification').map((f) => f.body)).toEqual([TEXT, TEXT]);
    ws.close();
  });
});

describe('parseSubscription', () => {
  // Valid keys of the real sizes, so the cases that vary only the endpoint can be refused for
  // nothing but their origin.
  const keys = { p256dh: b64url(createECDH('prime256v1').generateKeys()), auth: b64url(randomBytes(16)) };
  // The whole origin is compared, scheme included, with patterns anchored at both ends. The
  // look-alike's origin goes on after `.com`, so the closing anchor rejects it; `AAAA` has 4
  // characters where at least 86 are needed.
  it.each([
    ['a browser push service', 'https://fcm.googleapis.com/fcm/send/abc', keys, true],
    ["Apple's", 'https://web.push.apple.com/QG9y', keys, true],
    ['a host on the school network', 'https://10.0.0.5/push', keys, false],
    ['plain http to a push service', 'http://fcm.googleapis.com/fcm/send/abc', keys, false],
    ['a look-alike host', 'https://fcm.googleapis.com.evil.example/x', keys, false],
    ['a short key', 'https://fcm.googleapis.com/fcm/send/abc', { ...keys, p256dh: 'AAAA' }, false],
    ['no auth secret', 'https://fcm.googleapis.com/fcm/send/abc', { p256dh: keys.p256dh }, false],
  ])('%s: kept %s', (_case, endpoint, k, kept) => {
    expect(parseSubscription({ endpoint, keys: k }) !== undefined).toBe(kept);
  });
});

/** Posts one JSON body to a path of the push service; the status and the JSON (or null) back. */
async function post(backend: TestBackend, path: string, body: unknown) {
  const res = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Read as text first because a 204 has no body, and parsing an empty one as JSON would throw;
  // such an answer gives `json: null`.
  const text = await res.text();
  return { status: res.status, json: (text ? JSON.parse(text) : null) as Record<string, unknown> | null };
}

/** A device whose app stays open on its channel, with every frame it was sent. */
async function openDevice(backend: TestBackend) {
  const ws = new WebSocket(backend.url.replace(/^http/, 'ws') + DEVICE_CHANNEL_PATH);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  // A failed connection rejects at once instead of leaving the test to run into its timeout.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Without a `deviceId` the backend gives out a new one, which comes back in the `registered`
  // frame.
  ws.send(JSON.stringify({ type: 'register', appId: APP_ID }));
  await vi.waitFor(() => expect(frames[0]?.['type']).toBe('registered'));
  // `frames` is the live array: the listener keeps adding to it after this returns, so callers can
  // poll it.
  return { ws, frames, deviceId: frames[0]['deviceId'] as string };
}

describe('the reach of a notice, and a test notification', () => {
  let backend: TestBackend;
  let push: Awaited<ReturnType<typeof standInPushService>>;
  let admin: SdkClient;
  beforeAll(async () => {
    push = await standInPushService();
    backend = await startTestBackend({ env: { pushRestApiKey: KEY, webPushOrigins: [push.origin] } as never });
    admin = sdkClient(backend.port, await tokenFor(backend, testSettings().adminEmail));
  });
  afterAll(async () => {
    await admin.close();
    await backend.dispose();
    await push.close();
  });

  it('counts the devices sent to now, then each receipt once, under the announcement for the administrator', async () => {
    const open = await openDevice(backend);
    const closedKeys = browserKeys();
    const closed = await subscribedDevice(backend, `${push.origin}/push/closed`, closedKeys);
    // Registered once and gone: one never subscribed, one whose push service dropped its subscription.
    const neverSubscribed = await openDevice(backend);
    // Waits for the close to complete, so this device is off its channel before the broadcast and
    // cannot be counted as reached.
    neverSubscribed.ws.close();
    await new Promise((resolve) => neverSubscribed.ws.once('close', resolve));
    push.gone.add('/push/dropped');
    await subscribedDevice(backend, `${push.origin}/push/dropped`, browserKeys());

    // Holds none of `/`, `?` and `#`, so tapUrl links to the announcement's details instead of the
    // list, and URL encoding leaves it unchanged.
    const key = '-Nreach1';
    const sent = await fetch(`${backend.url}/api/v1/notifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Key ${KEY}` },
      body: JSON.stringify({
        app_id: APP_ID,
        included_segments: ['All'],
        data: { foo: 'bar', announcement: key },
        contents: { en: TEXT },
      }),
    });
    // Four devices are registered, two count: the open one on its channel and the closed one by
    // web push. The one without a subscription and the one answered with 410 are missed.
    expect(await sent.json()).toMatchObject({ recipients: 2 });
    await vi.waitFor(() => expect(open.frames.some((f) => f['type'] === 'notification')).toBe(true));

    // The web push names the announcement, and a tap opens its details.
    const request = push.received.find((r) => r.path === '/push/closed');
    expect(request?.headers['urgency']).toBe('high');
    const message = JSON.parse(decryptPush(request?.body ?? Buffer.alloc(0), closedKeys)) as {
      notification: { data: Record<string, unknown> };
    };
    expect(message.notification.data).toMatchObject({
      announcement: key,
      onActionClick: { default: { url: expect.stringMatching(/#\/the-gives\/-Nreach1$/) } },
    });

    // The open app confirms twice (a redelivery); the closed one's worker by its endpoint; the second
    // device that is gone has no subscription left to confirm with.
    const receipt = (body: Record<string, unknown>) =>
      post(backend, '/push/v1/receipts', { announcement: key, ...body });
    expect((await receipt({ kind: 'received', deviceId: open.deviceId })).status).toBe(204);
    expect((await receipt({ kind: 'received', deviceId: open.deviceId })).status).toBe(204);
    expect((await receipt({ kind: 'received', endpoint: `${push.origin}/push/closed` })).status).toBe(204);
    expect((await receipt({ kind: 'opened', deviceId: closed.deviceId })).status).toBe(204);
    // The 410 during the broadcast made the sender delete this row, so the endpoint no longer
    // leads to a device.
    expect((await receipt({ kind: 'received', endpoint: `${push.origin}/push/dropped` })).status).toBe(404);

    const values = recordValues(ref(admin.db, `thegifts-reach/${key}`));
    // Received is 2, not 3: the open device's repeated receipt adds nothing, and the closed device
    // adds one. The latest value is polled, as the counts may arrive in steps.
    await vi.waitFor(() => expect(values.values.at(-1)).toEqual({ received: 2, opened: 1 }));
    values.stop();
    open.ws.close();
  });

  // The device id `d` is unknown too, yet the first two cases expect 400: a malformed receipt is
  // refused for its shape before its device matters.
  it.each([
    ['no kind', { announcement: '-Nx', deviceId: 'd' }, 400],
    ['a key that names a deeper path', { kind: 'opened', announcement: 'a/b', deviceId: 'd' }, 400],
    ['a device this service never gave', { kind: 'opened', announcement: '-Nx', deviceId: 'made-up' }, 404],
  ])('refuses a receipt with %s', async (_, body, status) => {
    expect((await post(backend, '/push/v1/receipts', body)).status).toBe(status);
  });

  it('sends a test notification to the asking device alone, once every few minutes', async () => {
    const here = await openDevice(backend);
    const other = await openDevice(backend);
    const first = await post(backend, '/push/v1/test', { deviceId: here.deviceId });
    // This device never handed in a subscription, so the route skips web push and uses the open
    // channel.
    expect(first).toEqual({ status: 200, json: { sent: 'channel' } });
    await vi.waitFor(() =>
      expect(here.frames.find((f) => f['type'] === 'notification')).toMatchObject({ title: 'اشعار تجريبي' }),
    );

    const again = await post(backend, '/push/v1/test', { deviceId: here.deviceId });
    expect(again).toMatchObject({ status: 429, json: { code: 'too_soon' } });
    expect((await post(backend, '/push/v1/test', { deviceId: 'made-up' })).status).toBe(404);
    // The other device's next frame is a broadcast, not the test it was never sent.
    await broadcast(backend);
    await vi.waitFor(() => expect(other.frames.filter((f) => f['type'] === 'notification')).toHaveLength(1));
    // A test notification sent here by mistake would come before the broadcast, so the first
    // frame's text settles it.
    expect(other.frames.filter((f) => f['type'] === 'notification')[0]).toMatchObject({ body: TEXT });
    here.ws.close();
    other.ws.close();
  });

  it.each([
    ['a receipt that is not an object', '/push/v1/receipts', [], 400, 'not_an_object'],
    [
      'a receipt whose key names a deeper path',
      '/push/v1/receipts',
      { kind: 'opened', announcement: 'a/b', deviceId: 'd' },
      400,
      'malformed_receipt',
    ],
    ['a test for a device this service never gave', '/push/v1/test', { deviceId: 'made-up' }, 404, 'unknown_device'],
    ['a test whose body is over the bound', '/push/v1/test', { deviceId: 'x'.repeat(3000) }, 413, 'bad_request'],
    [
      'a change of a subscription no device holds',
      '/push/v1/subscription-change',
      { oldEndpoint: 'https://x/y' },
      404,
      'unknown_device',
    ],
    ['an audience count without a token', '/push/v1/audience', {}, 401, 'unauthenticated'],
  ])('answers %s with its status, its code and a message', async (_, path, body, status, code) => {
    // `toEqual` allows no further fields: each refusal is exactly a code and a list holding one
    // message.
    expect(await post(backend, path, body)).toEqual({ status, json: { code, errors: [expect.any(String)] } });
  });

  it('tells a device that asks for a second test too soon when to ask again', async () => {
    const here = await openDevice(backend);
    expect((await post(backend, '/push/v1/test', { deviceId: here.deviceId })).status).toBe(200);
    // Calls fetch directly because `post` returns no headers, and Retry-After is what is checked.
    const again = await fetch(`${backend.url}/push/v1/test`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId: here.deviceId }),
    });
    expect(again.status).toBe(429);
    const wait = Number(again.headers.get('retry-after'));
    // The remaining wait is rounded up to whole seconds: 100 ms left gives 1, never 0, so a device
    // that obeys the header isn't sent back too early.
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(180);
    here.ws.close();
  });

  it('moves a subscription the browser replaced to the device that held it', async () => {
    const keys = browserKeys();
    const device = await subscribedDevice(backend, `${push.origin}/push/old`, keys);
    const subscription = subscriptionOf(`${push.origin}/push/new`, keys);
    // Names no device: the old endpoint alone tells the backend whose subscription to replace.
    const moved = await post(backend, '/push/v1/subscription-change', {
      oldEndpoint: `${push.origin}/push/old`,
      subscription,
    });
    expect(moved.status).toBe(204);
    push.received.length = 0;
    expect(await post(backend, '/push/v1/test', { deviceId: device.deviceId })).toMatchObject({
      json: { sent: 'web-push' },
    });
    // No polling needed, as the route answers only after the push was delivered. One path shows
    // the new endpoint replaced the old row instead of joining it.
    expect(push.received.map((r) => r.path)).toEqual(['/push/new']);
    const unknown = await post(backend, '/push/v1/subscription-change', { oldEndpoint: 'https://x/y', subscription });
    expect(unknown.status).toBe(404);
  });
});

describe('vapidSubject', () => {
  it.each([
    [{ pushContact: '', adminEmail: 'admin@school.example' }, 'mailto:admin@school.example'],
    [{ pushContact: 'https://school.example/contact', adminEmail: 'a@b.c' }, 'https://school.example/contact'],
    [{ pushContact: 'mailto:head@school.example', adminEmail: 'a@b.c' }, 'mailto:head@school.example'],
  ])('%j signs as %s', (settings, subject) => {
    expect(vapidSubject(settings)).toBe(subject);
  });

  // `mailto:admin@localhost` lacks a dot in its domain, `http:` is the wrong scheme, and the bare
  // address doesn't parse as a URL.
  it.each([
    ['an address without a domain', { pushContact: '', adminEmail: 'admin@localhost' }],
    ['plain http', { pushContact: 'http://school.example', adminEmail: 'a@b.c' }],
    ['no scheme', { pushContact: 'head@school.example', adminEmail: 'a@b.c' }],
  ])('refuses %s', (_, settings) => {
    // The error names `pushContact` even when the administrator's address was the one used, since
    // that is the setting to fill in.
    expect(() => vapidSubject(settings)).toThrow(/pushContact/);
  });
});
