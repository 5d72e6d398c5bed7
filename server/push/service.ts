import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { BackendContext } from '../context.ts';
import { readBody, sendJson } from '../http/body.ts';
import { HttpError } from '../http/http-error.ts';
import type { Service } from '../http/routes.ts';
import { openStore } from '../store.ts';
import {
  DEVICE_CHANNEL_PATH,
  DEVICE_ERROR_CODES,
  DEVICE_LIMITS,
  type DeviceErrorCode,
  type NotificationMessage,
  type ServiceMessage,
} from './device-protocol.ts';
import { createDeviceStore } from './devices.ts';
import { pushRestApiKey } from './rest-key.ts';
import { createWebPush } from './web-push.ts';

export const NOTIFICATIONS_PATH = '/api/v1/notifications';

const BODY_LIMIT = 64 * 1024;
/** The vendor's own bound on a notification's "data". */
const MAX_DATA_BYTES = 2048;
const MAX_TEXT_LENGTH = 4000;
const MAX_SOCKETS = 5000;
/** Frames one socket may send in its life; a device needs one register per connection. */
const MAX_FRAMES_PER_SOCKET = 20;
const HEARTBEAT_MS = 30_000;
/** A device this far behind on reading gets its notification kept for later instead. */
const MAX_BUFFERED_BYTES = 256 * 1024;

/** A refusal of the REST call, answered as the vendor does: a 4xx status and `{"errors":[...]}`. */
class PushRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The local stand-in for the push vendor: the REST call that creates a notification for every
 * device of the application, and the channel on which devices register and receive notifications.
 */
export function createPushService(ctx: BackendContext): Service {
  const appId = ctx.settings.pushAppId;
  const keyDigest = sha256(pushRestApiKey(ctx));
  const db = openStore(ctx.dataDir, 'push');
  let devices: ReturnType<typeof createDeviceStore>;
  let webPush: ReturnType<typeof createWebPush>;
  try {
    devices = createDeviceStore(db);
    webPush = createWebPush(ctx, db);
  } catch (err) {
    db.close();
    throw err;
  }

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: DEVICE_LIMITS.maxFrameBytes,
    perMessageDeflate: false,
  });
  /** The one live socket of each registered device. */
  const online = new Map<string, WebSocket>();
  const sockets = new Set<WebSocket>();
  const alive = new WeakSet<WebSocket>();

  const send = (ws: WebSocket, msg: ServiceMessage) => ws.send(JSON.stringify(msg));

  const refuseDevice = (ws: WebSocket, code: DeviceErrorCode) => {
    send(ws, { type: 'error', code, message: DEVICE_ERROR_CODES[code] });
    ws.close(1008, code);
  };

  const heartbeat = setInterval(() => {
    for (const ws of sockets) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  const onConnection = (ws: WebSocket) => {
    sockets.add(ws);
    alive.add(ws);
    let deviceId: string | undefined;
    let frames = 0;
    const registerTimer = setTimeout(() => refuseDevice(ws, 'register_timeout'), DEVICE_LIMITS.registerTimeoutMs);
    ws.on('pong', () => alive.add(ws));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(registerTimer);
      sockets.delete(ws);
      if (deviceId !== undefined && online.get(deviceId) === ws) {
        online.delete(deviceId);
      }
    });
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      if (++frames > MAX_FRAMES_PER_SOCKET) {
        refuseDevice(ws, 'too_many_messages');
        return;
      }
      if (deviceId !== undefined && !isBinary && isWebPushFrame(raw.toString())) {
        const { subscription } = JSON.parse(raw.toString()) as { subscription: unknown };
        if (!webPush.subscribe(deviceId, subscription)) {
          refuseDevice(ws, 'malformed_message');
        }
        return;
      }
      const msg = isBinary ? undefined : parseRegister(raw.toString());
      if (!msg) {
        refuseDevice(ws, 'malformed_message');
        return;
      }
      if (msg.appId !== appId) {
        refuseDevice(ws, 'unknown_app');
        return;
      }
      clearTimeout(registerTimer);
      const id = devices.register(appId, msg.deviceId);
      if (deviceId !== undefined && deviceId !== id && online.get(deviceId) === ws) {
        online.delete(deviceId);
      }
      deviceId = id;
      const previous = online.get(id);
      if (previous && previous !== ws) {
        // A reconnect that beat the old socket's close: one socket per device, so nothing arrives twice.
        refuseDevice(previous, 'replaced');
      }
      online.set(id, ws);
      send(ws, { type: 'registered', deviceId: id, webPushKey: webPush.publicKey });
      for (const waiting of devices.takePending(id)) {
        ws.send(waiting);
      }
    });
  };

  const broadcast = (notification: NotificationMessage): number => {
    const text = JSON.stringify(notification);
    const ids = devices.deviceIds(appId);
    const away: string[] = [];
    for (const id of ids) {
      const ws = online.get(id);
      if (ws && ws.readyState === WebSocket.OPEN && ws.bufferedAmount <= MAX_BUFFERED_BYTES) {
        ws.send(text);
      } else {
        away.push(id);
        if (ws) {
          ws.terminate();
        }
      }
    }
    // Devices away are reached by web push where they subscribed; the others, and those whose push
    // service failed, get the notification at their next registration.
    void webPush
      .send(away, notification)
      .catch((err: unknown) => {
        ctx.log.error('push.web_push_failed', { error: String(err) });
        return away;
      })
      .then((missed) => devices.queue(missed, text))
      // Only a store closed by a shutdown meanwhile gets here.
      .catch((err: unknown) => ctx.log.error('push.queue_failed', { error: String(err) }));
    return ids.length;
  };

  const createNotification = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      if (!keyMatches(req.headers.authorization, keyDigest)) {
        throw new PushRefusal(
          401,
          'Please include a case-sensitive header of Authorization: Basic <REST API key> or Key <REST API key>.',
        );
      }
      if (!/^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''))) {
        throw new PushRefusal(400, 'app_id not found. You may be missing a Content-Type: application/json header.');
      }
      const notification = parseNotification(await readNotificationBody(req), appId);
      const recipients = broadcast(notification);
      if (recipients === 0) {
        sendJson(res, 200, { id: '', recipients: 0, errors: ['All included players are not subscribed'] });
        return;
      }
      ctx.log.info('push.sent', { id: notification.id, recipients });
      sendJson(res, 200, { id: notification.id, recipients });
    } catch (err) {
      if (err instanceof PushRefusal) {
        sendJson(res, err.status, { errors: [err.message] });
        return;
      }
      throw err;
    }
  };

  return {
    routes: [{ method: 'POST', path: NOTIFICATIONS_PATH, handle: createNotification }],
    upgrades: [
      {
        path: DEVICE_CHANNEL_PATH,
        handle(req: IncomingMessage, socket: Duplex, head: Buffer) {
          if (sockets.size >= MAX_SOCKETS) {
            socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
            return;
          }
          wss.handleUpgrade(req, socket, head, onConnection);
        },
      },
    ],
    async close() {
      clearInterval(heartbeat);
      for (const ws of sockets) {
        ws.close(1001, 'shutting down');
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      for (const ws of sockets) {
        ws.terminate();
      }
      db.close();
    },
  };
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** "Basic <key>;" (the design's form), "Basic <key>" and "Key <key>" (the vendor's current form). */
function keyMatches(header: string | undefined, expected: Buffer): boolean {
  const match = /^(?:Basic|Key) ([^\s;]+);?$/.exec(header ?? '');
  // Digests of equal length, so the comparison's time says nothing about the key.
  return match !== null && timingSafeEqual(sha256(match[1]), expected);
}

async function readNotificationBody(req: IncomingMessage): Promise<unknown> {
  let body: Buffer;
  try {
    body = await readBody(req, BODY_LIMIT);
  } catch (err) {
    if (err instanceof HttpError) {
      throw new PushRefusal(err.status, err.message);
    }
    throw err;
  }
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new PushRefusal(400, 'The request body is not valid JSON.');
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks what the broadcast request carries; this service offers only the segment "All". */
export function parseNotification(body: unknown, appId: string): NotificationMessage {
  if (!isRecord(body)) {
    throw new PushRefusal(400, 'The request body must be a JSON object.');
  }
  if (body['app_id'] !== appId) {
    throw new PushRefusal(400, 'app_id not found. The app_id is not the one this push service serves.');
  }
  const segments = body['included_segments'];
  if (!Array.isArray(segments) || segments.length !== 1 || segments[0] !== 'All') {
    throw new PushRefusal(400, 'included_segments must be ["All"]; this push service has no other segment.');
  }
  for (const other of [
    'include_player_ids',
    'include_subscription_ids',
    'include_aliases',
    'filters',
    'excluded_segments',
  ]) {
    if (other in body) {
      throw new PushRefusal(400, `${other} is not supported; send to included_segments ["All"] alone.`);
    }
  }
  const contents = body['contents'];
  if (!isRecord(contents) || typeof contents['en'] !== 'string' || contents['en'] === '') {
    throw new PushRefusal(400, 'Notification contents must include an "en" text.');
  }
  if (contents['en'].length > MAX_TEXT_LENGTH) {
    throw new PushRefusal(400, `contents.en is longer than ${MAX_TEXT_LENGTH} characters.`);
  }
  const headings = body['headings'];
  if (
    headings !== undefined &&
    (!isRecord(headings) || (headings['en'] !== undefined && typeof headings['en'] !== 'string'))
  ) {
    throw new PushRefusal(400, 'headings must be an object of texts.');
  }
  const title = isRecord(headings) && typeof headings['en'] === 'string' ? headings['en'] : undefined;
  if (title !== undefined && title.length > MAX_TEXT_LENGTH) {
    throw new PushRefusal(400, `headings.en is longer than ${MAX_TEXT_LENGTH} characters.`);
  }
  const data = body['data'] ?? {};
  if (!isRecord(data)) {
    throw new PushRefusal(400, 'data must be a JSON object.');
  }
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DATA_BYTES) {
    throw new PushRefusal(400, `data is larger than ${MAX_DATA_BYTES} bytes.`);
  }
  return {
    type: 'notification',
    id: randomUUID(),
    ...(title !== undefined ? { title } : {}),
    body: contents['en'],
    data,
  };
}

/** Whether a frame is a `web-push` message (its subscription is checked where it is kept). */
function isWebPushFrame(text: string): boolean {
  try {
    const msg: unknown = JSON.parse(text);
    return isRecord(msg) && msg['type'] === 'web-push';
  } catch {
    return false;
  }
}

/** A register frame, or undefined for anything else (wrong type, shape or size). */
function parseRegister(text: string): { appId: string; deviceId?: string } | undefined {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(msg) || msg['type'] !== 'register') {
    return undefined;
  }
  const { appId, deviceId } = msg;
  const idShape = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= DEVICE_LIMITS.maxIdLength;
  if (!idShape(appId) || (deviceId !== undefined && !idShape(deviceId))) {
    return undefined;
  }
  return { appId: appId as string, ...(deviceId !== undefined ? { deviceId: deviceId as string } : {}) };
}
