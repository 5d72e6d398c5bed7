import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { globalAgent, createServer, type Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, testSettings, type TestBackend } from '../../test/backend-fixture.ts';
import { DEVICE_CHANNEL_PATH } from '../../common/push-device-protocol.ts';
import { ANNOUNCEMENTS_URL, parseSubscription } from './web-push-sender.ts';
import { LOOPBACK_TLS } from '../../test/loopback-tls.ts';
import { ref } from 'firebase/database';
import { recordValues, sdkClient, tokenFor, type SdkClient } from '../database/testing/sdk-clients.ts';
import { vapidSubject } from './web-push.ts';

const APP_ID = testSettings().pushAppId;
const KEY = 'test-push-rest-key-0123456789abcdef';
const TEXT = 'تم اضافة اعلان جديد من قبل ادارة مدرسة الزردفية يرجى زيارة صفحة الاعلانات الخاصة بالتطبيق';

const b64url = (b: Buffer) => b.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** A browser's side of a subscription: its P-256 key pair and auth secret (RFC 8291 section 3). */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/** Decrypts an aes128gcm push message body (RFC 8188 framing, RFC 8291 keys) as the browser would. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const uaPublic = keys.ecdh.getPublicKey();
  const ecdhSecret = keys.ecdh.computeSecret(asPublic);
  const prkKey = hmac(keys.auth, ecdhSecret);
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = plain.length - 1;
  while (plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

/** A push service on loopback that keeps what it is sent; a subscription under `gone` answers 410. */
async function standInPushService() {
  const received: { headers: IncomingMessage['headers']; body: Buffer; path: string }[] = [];
  const service = { gone: new Set<string>(), received, origin: '', server: undefined as unknown as Server };
  const tls = LOOPBACK_TLS;
  globalAgent.options.ca = tls.cert;
  service.server = createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks), path: req.url ?? '' });
      res.writeHead(service.gone.has(req.url ?? '') ? 410 : 201).end();
    });
  });
  await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
  service.origin = `https://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
  return service;
}

/** A device that registers on its channel, hands in its web push subscription and closes its app. */
async function subscribedDevice(backend: TestBackend, endpoint: string, keys: ReturnType<typeof browserKeys>) {
  const ws = new WebSocket(backend.url.replace(/^http/, 'ws') + DEVICE_CHANNEL_PATH);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const registered = new Promise<{ deviceId: string; webPushKey: string }>((resolve) =>
    ws.once('message', (raw) => resolve(JSON.parse(raw.toString()))),
  );
  ws.send(JSON.stringify({ type: 'register', appId: APP_ID }));
  const answer = await registered;
  const subscription = { endpoint, keys: { p256dh: b64url(keys.ecdh.getPublicKey()), auth: b64url(keys.auth) } };
  ws.send(JSON.stringify({ type: 'web-push', subscription }));
  ws.close();
  await new Promise((resolve) => ws.once('close', resolve));
  return answer;
}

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
    backend = await startTestBackend({ env: { pushRestApiKey: KEY, webPushOrigins: [push.origin] } as never });
  });
  afterAll(async () => {
    await backend.dispose();
    await new Promise((resolve) => push.server.close(resolve));
    delete globalAgent.options.ca;
  });

  it('sends the broadcast encrypted to the subscription and signed with the installation key', async () => {
    const keys = browserKeys();
    const device = await subscribedDevice(backend, `${push.origin}/push/device-a`, keys);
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
    const point = Buffer.from(stored.publicKey, 'base64url');
    const jwk = { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) };
    const { payload } = await jwtVerify(vapid?.[1] ?? '', await importJWK(jwk, 'ES256'), { audience: push.origin });
    expect(payload.sub).toBe(`mailto:${testSettings().adminEmail}`);

    const message = JSON.parse(decrypt(request.body, keys)) as { notification: Record<string, unknown> };
    expect(message.notification).toMatchObject({
      body: TEXT,
      dir: 'rtl',
      data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: ANNOUNCEMENTS_URL } } },
    });
  });

  it('forgets a subscription its push service reports gone (410); the device gets the next broadcast when it opens', async () => {
    push.received.length = 0;
    push.gone.add('/push/device-gone');
    const gone = await subscribedDevice(backend, `${push.origin}/push/device-gone`, browserKeys());
    await broadcast(backend);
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
    ws.send(JSON.stringify({ type: 'register', appId: APP_ID, deviceId: gone.deviceId }));
    await vi.waitFor(() => expect(frames.filter((f) => f.type === 'notification')).toHaveLength(2));
    expect(frames.filter((f) => f.type === 'notification').map((f) => f.body)).toEqual([TEXT, TEXT]);
    ws.close();
  });
});

describe('parseSubscription', () => {
  const keys = { p256dh: b64url(createECDH('prime256v1').generateKeys()), auth: b64url(randomBytes(16)) };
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
  const text = await res.text();
  return { status: res.status, json: (text ? JSON.parse(text) : null) as Record<string, unknown> | null };
}

/** A device whose app stays open on its channel, with every frame it was sent. */
async function openDevice(backend: TestBackend) {
  const ws = new WebSocket(backend.url.replace(/^http/, 'ws') + DEVICE_CHANNEL_PATH);
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ type: 'register', appId: APP_ID }));
  await vi.waitFor(() => expect(frames[0]?.['type']).toBe('registered'));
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
    await new Promise((resolve) => push.server.close(resolve));
    delete globalAgent.options.ca;
  });

  it('counts the devices sent to now, then each receipt once, under the announcement for the administrator', async () => {
    const open = await openDevice(backend);
    const closedKeys = browserKeys();
    const closed = await subscribedDevice(backend, `${push.origin}/push/closed`, closedKeys);
    // Registered once and gone: one never subscribed, one whose push service dropped its subscription.
    const neverSubscribed = await openDevice(backend);
    neverSubscribed.ws.close();
    await new Promise((resolve) => neverSubscribed.ws.once('close', resolve));
    push.gone.add('/push/dropped');
    await subscribedDevice(backend, `${push.origin}/push/dropped`, browserKeys());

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
    expect(await sent.json()).toMatchObject({ recipients: 2 });
    await vi.waitFor(() => expect(open.frames.some((f) => f['type'] === 'notification')).toBe(true));

    // The web push names the announcement, and a tap opens its details.
    const request = push.received.find((r) => r.path === '/push/closed');
    expect(request?.headers['urgency']).toBe('high');
    const message = JSON.parse(decrypt(request?.body ?? Buffer.alloc(0), closedKeys)) as {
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
    expect((await receipt({ kind: 'received', endpoint: `${push.origin}/push/dropped` })).status).toBe(404);

    const values = recordValues(ref(admin.db, `thegifts-reach/${key}`));
    await vi.waitFor(() => expect(values.values.at(-1)).toEqual({ received: 2, opened: 1 }));
    values.stop();
    open.ws.close();
  });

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
    expect(other.frames.filter((f) => f['type'] === 'notification')[0]).toMatchObject({ body: TEXT });
    here.ws.close();
    other.ws.close();
  });

  it('moves a subscription the browser replaced to the device that held it', async () => {
    const keys = browserKeys();
    const device = await subscribedDevice(backend, `${push.origin}/push/old`, keys);
    const subscription = {
      endpoint: `${push.origin}/push/new`,
      keys: { p256dh: b64url(keys.ecdh.getPublicKey()), auth: b64url(keys.auth) },
    };
    const moved = await post(backend, '/push/v1/subscription-change', {
      oldEndpoint: `${push.origin}/push/old`,
      subscription,
    });
    expect(moved.status).toBe(204);
    push.received.length = 0;
    expect(await post(backend, '/push/v1/test', { deviceId: device.deviceId })).toMatchObject({
      json: { sent: 'web-push' },
    });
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

  it.each([
    ['an address without a domain', { pushContact: '', adminEmail: 'admin@localhost' }],
    ['plain http', { pushContact: 'http://school.example', adminEmail: 'a@b.c' }],
    ['no scheme', { pushContact: 'head@school.example', adminEmail: 'a@b.c' }],
  ])('refuses %s', (_, settings) => {
    expect(() => vapidSubject(settings)).toThrow(/pushContact/);
  });
});
