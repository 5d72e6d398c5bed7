/*
 * Exercises web push end to end: a device registers over its WebSocket, hands in a subscription
 * and closes, then a REST broadcast must reach a loopback HTTPS server as an encrypted, signed
 * request. The helpers play the browser and its push service, so the tests can decrypt the body
 * and check the signature themselves. Both broadcast tests share one backend and one list of
 * received requests, and the second relies on the subscription the first leaves behind. The table
 * at the end checks parseSubscription alone, with no backend.
 */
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
  // The header is 16 bytes of salt, 4 of record size, one of key id length, then the key id, which
  // here is the sender's public key. With a 65-byte key the record starts at 86. The record size
  // is skipped because everything after the header is taken as a single record.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const uaPublic = keys.ecdh.getPublicKey();
  const ecdhSecret = keys.ecdh.computeSecret(asPublic);
  const prkKey = hmac(keys.auth, ecdhSecret);
  // The info string names the receiver's key before the sender's; swapped, the derived key differs
  // and decryption fails. The closing byte 1 is HKDF's block counter: one SHA-256 block gives the
  // 32 bytes needed, so no second round follows.
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // GCM's 16-byte tag ends the record. It has to be set before final(), which throws when the body
  // or a derived key is wrong.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = plain.length - 1;
  // Plaintext "hi" followed by 2, 0, 0 leaves end at index 2, so the slice below returns "hi"
  // without delimiter or padding.
  while (plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

/** A push service on loopback that keeps what it is sent; a subscription under `gone` answers 410. */
async function standInPushService() {
  const received: { headers: IncomingMessage['headers']; body: Buffer; path: string }[] = [];
  const service = { gone: new Set<string>(), received, origin: '', server: undefined as unknown as Server };
  const tls = LOOPBACK_TLS;
  // Lets https requests that go through this process's global agent accept the loopback
  // certificate. This is process-wide state, so afterAll deletes it again.
  globalAgent.options.ca = tls.cert;
  service.server = createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks), path: req.url ?? '' });
      res.writeHead(service.gone.has(req.url ?? '') ? 410 : 201).end();
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
  service.origin = `https://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
  return service;
}

/** A device that registers on its channel, hands in its web push subscription and closes its app. */
async function subscribedDevice(backend: TestBackend, endpoint: string, keys: ReturnType<typeof browserKeys>) {
  const ws = new WebSocket(backend.url.replace(/^http/, 'ws') + DEVICE_CHANNEL_PATH);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The listener is attached before the register frame goes out, so the answer cannot slip past
  // it.
  const registered = new Promise<{ deviceId: string; webPushKey: string }>((resolve) =>
    ws.once('message', (raw) => resolve(JSON.parse(raw.toString()))),
  );
  ws.send(JSON.stringify({ type: 'register', appId: APP_ID }));
  const answer = await registered;
  const subscription = { endpoint, keys: { p256dh: b64url(keys.ecdh.getPublicKey()), auth: b64url(keys.auth) } };
  // The service takes this frame only from a socket that already has a device id, hence the wait
  // for the registered answer. Nothing acknowledges it, but the close frame follows it on the same
  // connection, so it is read first.
  ws.send(JSON.stringify({ type: 'web-push', subscription }));
  ws.close();
  // A device with an open channel gets broadcasts there and not by web push, so the close must
  // finish before a test broadcasts.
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
    // The push service starts first because its origin, with a port unknown until then, goes into
    // the backend's settings. A loopback origin matches none of the built-in push services.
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
    // The REST call answers without waiting for the web pushes, so the request may arrive after
    // the 200.
    await vi.waitFor(() => expect(push.received).toHaveLength(1));
    const [request] = push.received;
    expect(request.path).toBe('/push/device-a');
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(request.headers['ttl'])).toBeGreaterThan(0);

    // RFC 8292: "vapid t=<JWT>, k=<public key>", the JWT signed ES256 by the key the device was given.
    const vapid = /^vapid t=([^,]+), k=(.+)$/.exec(String(request.headers['authorization']));
    expect(vapid?.[2]).toBe(stored.publicKey);
    // An uncompressed P-256 point is one prefix byte, then 32 bytes of x and 32 of y, which a JWK
    // wants as separate fields.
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
    // Emptied in place, since the server's handler keeps pushing to this same array; a new one
    // assigned here would stay empty.
    push.received.length = 0;
    push.gone.add('/push/device-gone');
    const gone = await subscribedDevice(backend, `${push.origin}/push/device-gone`, browserKeys());
    await broadcast(backend);
    // Sorted because the two deliveries may arrive in either order.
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
    // Two are due: the broadcast answered with 410, which does not count as handed over, and the
    // one made after the subscription was dropped. Registering with the earlier device id is what
    // brings them back.
    await vi.waitFor(() => expect(frames.filter((f) => f.type === 'notification')).toHaveLength(2));
    expect(frames.filter((f) => f.type === 'notification').map((f) => f.body)).toEqual([TEXT, TEXT]);
    ws.close();
  });
});

describe('parseSubscription', () => {
  // These encode to 87 and 22 characters, inside the accepted 86 to 90 and 21 to 26, so in the
  // rows that use them unchanged the endpoint alone decides.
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
