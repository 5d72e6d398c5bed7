import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createServer, globalAgent, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { DEVICE_CHANNEL_PATH, type RegisteredMessage } from '../common/push-device-protocol.ts';
import { LOOPBACK_TLS } from './loopback-tls.ts';

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** A browser's side of a web push subscription: its P-256 key pair and auth secret (RFC 8291 section 3). */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

export type BrowserKeys = ReturnType<typeof browserKeys>;

/** The subscription a browser would hand in for `endpoint` with `keys`. */
export function subscriptionOf(endpoint: string, keys: BrowserKeys) {
  return {
    endpoint,
    keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') },
  };
}

/** Decrypts an aes128gcm push message body (RFC 8188 framing, RFC 8291 keys) as the browser would. */
export function decryptPush(body: Buffer, keys: BrowserKeys): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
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
  if (plain[end] !== 2) {
    throw new Error('the push message does not end with the last-record delimiter');
  }
  return plain.subarray(0, end).toString('utf8');
}

/**
 * A push service on loopback (TLS, trusted by this process's HTTPS agent) that keeps what it is sent;
 * a subscription whose path is in `gone` is answered 410, as one the browser dropped. `close` also
 * takes the trust back.
 */
export async function standInPushService() {
  const received: { headers: IncomingMessage['headers']; body: Buffer; path: string }[] = [];
  const gone = new Set<string>();
  globalAgent.options.ca = LOOPBACK_TLS.cert;
  const server: Server = createServer(LOOPBACK_TLS, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks), path: req.url ?? '' });
      res.writeHead(gone.has(req.url ?? '') ? 410 : 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    received,
    gone,
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      delete globalAgent.options.ca;
    },
  };
}

/**
 * A device that registers on the push channel of the backend at `url` (with the id it was given
 * before, when it has one), hands in a web push subscription when given one, and closes its app.
 */
export async function registerDevice(
  url: string,
  appId: string,
  opts: { deviceId?: string; subscription?: ReturnType<typeof subscriptionOf> } = {},
): Promise<RegisteredMessage> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + DEVICE_CHANNEL_PATH);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const registered = new Promise<RegisteredMessage>((resolve) =>
    ws.once('message', (raw) => resolve(JSON.parse(String(raw)) as RegisteredMessage)),
  );
  ws.send(JSON.stringify({ type: 'register', appId, ...(opts.deviceId ? { deviceId: opts.deviceId } : {}) }));
  const answer = await registered;
  if (opts.subscription) {
    ws.send(JSON.stringify({ type: 'web-push', subscription: opts.subscription }));
  }
  ws.close();
  await new Promise((resolve) => ws.once('close', resolve));
  return answer;
}
