import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { BackendContext } from '../context.ts';
import { readBody, sendJson } from '../http/body.ts';
import { HttpError } from '../http/http-error.ts';
import { refuseOnSocket } from '../http/socket-refusal.ts';
import { clientKey, KeyedBuckets, takeFromAll, type RateLimit } from '../rate-limit.ts';
import type { Service } from '../http/routes.ts';
import { SharedCap, type FairShare } from '../fair-share.ts';
import { openStore } from '../store.ts';
import {
  ANNOUNCEMENT_DATA_KEY,
  AUDIENCE_PATH,
  CLASS_NAME_MAX,
  DEVICE_CHANNEL_PATH,
  DEVICE_ERROR_CODES,
  DEVICE_LIMITS,
  MAX_DEVICE_CLASSES,
  RECEIPTS_PATH,
  SUBSCRIPTION_CHANGE_PATH,
  TEST_PUSH_EVERY_MS,
  TEST_PUSH_PATH,
  TEST_PUSH_TEXT,
  TEST_PUSH_TITLE,
  type DeviceErrorCode,
  type NotificationMessage,
  type ServiceMessage,
} from '../../common/push-device-protocol.ts';
import { REACH_PATH } from '../../common/record-kinds.ts';
import { classKey } from '../../common/class-name.ts';
import { classTagKey, filterTagKeys, MAX_NOTICE_CLASSES } from '../../common/class-audience.ts';
import { isAdministrator } from '../auth/email.ts';
import type { KeepValue } from '../database/service.ts';
import { createReachStore, isAnnouncementKey, RECEIPT_KINDS, type ReceiptKind } from './reach.ts';
import { CURRENT_NOTIFICATIONS_PATH } from './broadcast.ts';
import { createDeviceStore, DEFAULT_DEVICE_LIMITS, type DeviceLimits } from './devices.ts';
import { NotificationRefusal } from './notification-refusals.ts';
import { pushRestApiKey } from './rest-key.ts';
import { createWebPush } from './web-push.ts';
import { runReminders, type ClassReminder, type StoredHomework } from './reminders.ts';

export const NOTIFICATIONS_PATH = '/api/v1/notifications';

const BODY_LIMIT = 64 * 1024;
/** The vendor's own bound on a notification's "data". */
const MAX_DATA_BYTES = 2048;
const MAX_TEXT_LENGTH = 4000;
const MAX_SOCKETS = 5000;
/** One address may hold about 500 device sockets while few are open, less as they fill (fair-share.ts). */
const SOCKET_SHARE: FairShare = { floor: 16, divisor: 8, keepFree: 0.05 };
/** Frames one socket may send in its life; a device needs one register per connection. */
const MAX_FRAMES_PER_SOCKET = 20;
/** Classes messages one socket may send besides: one each time the family follows or leaves a class. */
const MAX_CLASSES_FRAMES_PER_SOCKET = 200;
/** Devices whose last handed broadcast is written to the store per batch, and how often. */
const SAVE_BATCH = 500;
const SAVE_EVERY_MS = 200;
/** A device this far behind on reading gets its notification kept for later instead. */
const MAX_BUFFERED_BYTES = 256 * 1024;

export interface PushServiceOptions {
  /**
   * How often each device socket is pinged. A socket that has not answered the previous ping by the
   * next is closed: the channel's idle timeout. A browser answers pings by itself, so a device that
   * is only listening (the app's one register, then nothing) is never closed by it.
   */
  heartbeatMs: number;
  /**
   * New device registrations per client address. A phone registers once in its life (it keeps its
   * id), so this bounds a script minting ids, not guardians behind one address: 60 new phones at
   * once, then one every two seconds. Re-registering a known id is never limited.
   */
  registrations: RateLimit;
  /** Sockets written in one turn of the event loop while a broadcast fans out. */
  fanOutChunk: number;
  devices: DeviceLimits;
  /** Receipts per client address: a device confirms each notice twice at most (arrival, opening). */
  receipts: RateLimit;
  /** Test notifications per client address, beside the one per device every TEST_PUSH_EVERY_MS. */
  testPushes: RateLimit;
  /** The clock the evening reminders read (tests set it). */
  clock: () => number;
  /**
   * Starts the runs of the evening reminders, given one run, and returns how to stop them. By
   * default a run at start (a reminder missed while the backend was down) and every half minute.
   */
  reminderRuns: (run: () => Promise<void>) => () => void;
}

/** What the reminders keep as sent: one row per class and evening, a week long. */
const REMINDERS_SCHEMA = `
CREATE TABLE IF NOT EXISTS reminders_sent (
  evening TEXT NOT NULL,
  tag TEXT NOT NULL,
  sent_at_ms INTEGER NOT NULL,
  PRIMARY KEY (evening, tag)
) STRICT, WITHOUT ROWID;
`;
const REMINDERS_KEPT_MS = 7 * 24 * 3600_000;

export const DEFAULT_PUSH_OPTIONS: PushServiceOptions = {
  heartbeatMs: 30_000,
  registrations: { burst: 60, perMinute: 30 },
  fanOutChunk: 100,
  devices: DEFAULT_DEVICE_LIMITS,
  receipts: { burst: 120, perMinute: 120 },
  testPushes: { burst: 5, perMinute: 2 },
  clock: Date.now,
  reminderRuns(run) {
    const timer = setInterval(() => void run(), 30_000);
    timer.unref();
    setImmediate(() => void run());
    return () => clearInterval(timer);
  },
};

const RECEIPT_BODY_LIMIT = 2048;

/** What the service knows of one open device socket. */
interface Peer {
  address: string;
  deviceId?: string;
  /** The class tags the device follows, from the store at its register and from its classes messages. */
  tags: Set<string>;
  /** The number of the last broadcast this socket was handed. */
  sentSeq: number;
}

/** One broadcast on its way to the sockets that were open when it was made. */
interface FanOut {
  seq: number;
  text: string;
  sockets: WebSocket[];
  next: number;
  /** Sockets it was written to. */
  sent: number;
  /** The class tags it is for; undefined for every device. */
  audience?: readonly string[];
  done(sent: number): void;
}

/**
 * The local stand-in for the push vendor: the REST call that creates a notification for every
 * device of the application, and the channel on which devices register and receive notifications.
 */
export function createPushService(
  ctx: BackendContext,
  options: Partial<PushServiceOptions> = {},
  /** Where the counts of each announcement's notice are shown to the administrator (the database). */
  keep: KeepValue = () => undefined,
  /** The stored homework, which the evening reminders read (the database's). */
  homework: () => Iterable<StoredHomework> = () => [],
): Service {
  const opts = { ...DEFAULT_PUSH_OPTIONS, ...options };
  const appId = ctx.settings.pushAppId;
  const keyDigest = sha256(pushRestApiKey(ctx));
  const db = openStore(ctx.dataDir, 'push');
  // Every write here is on the path of a broadcast or a device's register, and waiting for the disk
  // on each stalls every other client. In WAL mode NORMAL loses no commit when the process dies, only
  // the last ones on a power cut: a device then registers anew, a device away may miss a broadcast.
  db.pragma('synchronous = NORMAL');
  let devices: ReturnType<typeof createDeviceStore>;
  let webPush: ReturnType<typeof createWebPush>;
  let reach: ReturnType<typeof createReachStore>;
  try {
    devices = createDeviceStore(db, opts.devices);
    webPush = createWebPush(ctx, db);
    reach = createReachStore(db);
    db.exec(REMINDERS_SCHEMA);
    db.prepare('DELETE FROM reminders_sent WHERE sent_at_ms < ?').run(opts.clock() - REMINDERS_KEPT_MS);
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
  const peers = new Map<WebSocket, Peer>();
  const slots = new SharedCap(MAX_SOCKETS, SOCKET_SHARE);
  const alive = new WeakSet<WebSocket>();
  const registrations = new KeyedBuckets(opts.registrations, 50_000);
  const receiptBuckets = new KeyedBuckets(opts.receipts, 50_000);
  const testBuckets = new KeyedBuckets(opts.testPushes, 50_000);
  /** When each device last had a test notification; entries older than the wait are dropped as it fills. */
  const lastTest = new Map<string, number>();
  const fanOuts: FanOut[] = [];
  /**
   * The last broadcast each device was handed, not yet in the store: written a bounded batch per
   * transaction, never one transaction per device on the path of a broadcast. A crash before a batch
   * only means a device may be handed a broadcast again, which the app shows once.
   */
  const unsaved = new Map<string, number>();
  const saveSome = (max: number) => {
    const batch: [string, number][] = [];
    for (const entry of unsaved) {
      if (batch.length >= max) {
        break;
      }
      batch.push(entry);
      unsaved.delete(entry[0]);
    }
    devices.markDelivered(batch);
  };
  const saver = setInterval(() => saveSome(SAVE_BATCH), SAVE_EVERY_MS);
  saver.unref();
  let fanOutRunning = false;
  let closing = false;

  const send = (ws: WebSocket, msg: ServiceMessage) => ws.send(JSON.stringify(msg));

  const refuseDevice = (ws: WebSocket, code: DeviceErrorCode) => {
    send(ws, { type: 'error', code, message: DEVICE_ERROR_CODES[code] });
    ws.close(1008, code);
  };

  const heartbeat = setInterval(() => {
    for (const ws of peers.keys()) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, opts.heartbeatMs);
  heartbeat.unref();

  const onConnection = (ws: WebSocket, req: IncomingMessage) => {
    const peer: Peer = { address: clientKey(req.socket.remoteAddress), sentSeq: 0, tags: new Set() };
    peers.set(ws, peer);
    // ws accepts synchronously, so the share checked before the upgrade still holds here.
    slots.take(peer.address);
    alive.add(ws);
    let frames = 0;
    let classFrames = 0;
    const registerTimer = setTimeout(() => refuseDevice(ws, 'register_timeout'), DEVICE_LIMITS.registerTimeoutMs);
    ws.on('pong', () => alive.add(ws));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(registerTimer);
      peers.delete(ws);
      slots.release(peer.address);
      const id = peer.deviceId;
      if (id !== undefined && online.get(id) === ws) {
        online.delete(id);
        // Also the device's last sighting, so that a device that was connected counts as recent.
        unsaved.set(id, peer.sentSeq);
      }
    });
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      const deviceId = peer.deviceId;
      const classes = deviceId !== undefined && !isBinary ? classesFrame(raw.toString()) : undefined;
      if (classes !== undefined && deviceId !== undefined) {
        if (++classFrames > MAX_CLASSES_FRAMES_PER_SOCKET || classes === 'malformed') {
          refuseDevice(ws, classes === 'malformed' ? 'malformed_message' : 'too_many_messages');
          return;
        }
        peer.tags = new Set(tagsOfNames(classes));
        devices.setTags(deviceId, peer.tags);
        return;
      }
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
      const previous = msg.deviceId !== undefined ? online.get(msg.deviceId) : undefined;
      const previousPeer = previous ? peers.get(previous) : undefined;
      if (msg.deviceId !== undefined) {
        // What the device was handed on an earlier socket is not to be handed again on this one.
        const seq = Math.max(unsaved.get(msg.deviceId) ?? 0, previousPeer?.sentSeq ?? 0);
        if (seq > 0) {
          unsaved.delete(msg.deviceId);
          devices.markDelivered([[msg.deviceId, seq]]);
        }
      }
      let registration = devices.register(appId, msg.deviceId, false);
      if (!registration) {
        const at = Date.now();
        if (!takeFromAll([registrations.bucket(peer.address, at)], at)) {
          refuseDevice(ws, 'too_many_registrations');
          return;
        }
        registration = devices.register(appId, undefined, true, (id) => online.has(id), peer.address);
      }
      if (!registration?.ok) {
        refuseDevice(ws, 'service_full');
        return;
      }
      const id = registration.deviceId;
      if (peer.deviceId !== undefined && peer.deviceId !== id && online.get(peer.deviceId) === ws) {
        online.delete(peer.deviceId);
      }
      peer.deviceId = id;
      if (msg.classes !== undefined) {
        peer.tags = new Set(tagsOfNames(msg.classes));
        devices.setTags(id, peer.tags);
      } else {
        peer.tags = devices.tagsOf(id);
      }
      peer.sentSeq = Math.max(registration.deliveredSeq, previousPeer?.sentSeq ?? 0);
      if (previous && previous !== ws) {
        // A reconnect that beat the old socket's close: one socket per device, so nothing arrives twice.
        refuseDevice(previous, 'replaced');
      }
      online.set(id, ws);
      send(ws, { type: 'registered', deviceId: id, webPushKey: webPush.publicKey });
      for (const waiting of registration.waiting) {
        ws.send(waiting);
      }
    });
  };

  /**
   * Writes queued broadcasts, one after another, to their sockets a chunk per turn of the event loop,
   * so one broadcast to many devices never holds up other clients for long.
   */
  const runFanOut = () => {
    const job = fanOuts[0];
    if (!job || closing) {
      fanOutRunning = false;
      fanOuts.splice(0).forEach((j) => j.done(j.sent));
      return;
    }
    const end = Math.min(job.next + opts.fanOutChunk, job.sockets.length);
    for (; job.next < end; job.next++) {
      const ws = job.sockets[job.next];
      const peer = peers.get(ws);
      if (
        !peer?.deviceId ||
        online.get(peer.deviceId) !== ws ||
        peer.sentSeq >= job.seq ||
        !follows(peer.tags, job.audience)
      ) {
        continue;
      }
      if (ws.readyState === WebSocket.OPEN && ws.bufferedAmount <= MAX_BUFFERED_BYTES) {
        ws.send(job.text);
        job.sent++;
        peer.sentSeq = job.seq;
        unsaved.set(peer.deviceId, job.seq);
      } else {
        // A device that does not read gets it from the store when it comes back.
        ws.terminate();
      }
    }
    if (job.next >= job.sockets.length) {
      fanOuts.shift();
      job.done(job.sent);
    }
    setImmediate(runFanOut);
  };

  /**
   * Hands a broadcast to every open device channel and, through their browsers' push services, to the
   * devices away that subscribed; resolves with the number of devices it was sent to now: the channels
   * written to, and the subscriptions whose push service accepted it. Devices away without a
   * subscription, and those whose push service failed, get it from the store at their next opening and
   * are not counted.
   */
  const broadcast = async (
    notification: NotificationMessage,
    audience?: readonly string[],
    /** Keeps it in the store for the devices away; the number it was kept under. */
    store: (text: string) => number = (text) => devices.addBroadcast(appId, text, audience),
  ): Promise<number> => {
    const text = JSON.stringify(notification);
    const seq = store(text);
    const onChannels = new Promise<number>((done) => {
      fanOuts.push({ seq, text, sockets: [...online.values()], next: 0, sent: 0, done, audience });
    });
    if (!fanOutRunning) {
      fanOutRunning = true;
      setImmediate(runFanOut);
    }
    const away = awaySubscribed(audience);
    let byWebPush = 0;
    if (away.length > 0) {
      try {
        const missed = await webPush.send(away, notification);
        const reached = new Set(away);
        missed.forEach((id) => reached.delete(id));
        devices.markDelivered([...reached].map((id): [string, number] => [id, seq]));
        byWebPush = reached.size;
      } catch (err) {
        // A push service that failed as a whole leaves every device to the store; so does a shutdown.
        ctx.log.error('push.web_push_failed', { error: String(err) });
      }
    }
    return (await onChannels) + byWebPush;
  };

  /** The devices away whose browser subscribed, of those `audience` is for (every one without it). */
  const awaySubscribed = (audience?: readonly string[]): string[] => {
    const following = audience === undefined ? undefined : new Set(devices.devicesWith(appId, audience));
    return webPush.store.devices().filter((id) => !online.has(id) && (following?.has(id) ?? true));
  };

  /** How many devices a notice for `audience` would be sent to now: counted as `broadcast` counts. */
  const reachableNow = (audience?: readonly string[]): number => {
    let open = 0;
    for (const [id, ws] of online) {
      const tags = peers.get(ws)?.tags;
      if (peers.get(ws)?.deviceId === id && ws.readyState === WebSocket.OPEN && tags && follows(tags, audience)) {
        open++;
      }
    }
    return open + awaySubscribed(audience).length;
  };

  const createNotification = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      if (!keyMatches(req.headers.authorization, keyDigest)) {
        throw new NotificationRefusal(
          'invalid_key',
          'Please include a case-sensitive header of Authorization: Basic <REST API key> or Key <REST API key>.',
        );
      }
      if (!/^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''))) {
        throw new NotificationRefusal(
          'not_json',
          'app_id not found. You may be missing a Content-Type: application/json header.',
        );
      }
      const body = await readNotificationBody(req);
      const notification = parseNotification(body, appId);
      const announcement = notification.data[ANNOUNCEMENT_DATA_KEY];
      const counted = isAnnouncementKey(announcement);
      // Known before the first device is written to: an open app confirms at once, while the web
      // pushes to the closed ones are still on their way, and its receipt must count.
      if (counted) {
        reach.sent(announcement, 0);
      }
      const recipients = await broadcast(notification, audienceOf(body as Record<string, unknown>));
      if (counted) {
        reach.sent(announcement, recipients);
      }
      // An app with no device at all answers as the vendor does; one whose devices are all away keeps
      // the notice for their next opening, so it was made, though sent to none of them yet.
      if (recipients === 0 && devices.deviceCount(appId) === 0) {
        sendJson(res, 200, { id: '', recipients: 0, errors: ['All included players are not subscribed'] });
        return;
      }
      ctx.log.info('push.sent', { id: notification.id, recipients });
      sendJson(res, 200, { id: notification.id, recipients });
    } catch (err) {
      // Refused as the vendor does: a 4xx status and `{"errors":[...]}`, a body too large included.
      if (err instanceof NotificationRefusal || err instanceof HttpError) {
        sendJson(res, err.status, { errors: [err.message] });
        return;
      }
      throw err;
    }
  };

  /** Reads a small JSON object body, refusing anything else as the vendor's API does. */
  const readSmallJson = async (req: IncomingMessage): Promise<Record<string, unknown>> => {
    const body = await readBody(req, RECEIPT_BODY_LIMIT);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed)) {
      throw new NotificationRefusal('not_an_object', 'The request body must be a JSON object.');
    }
    return parsed;
  };

  const refuse = (res: ServerResponse, status: number, code: string, message: string) =>
    sendJson(res, status, { code, errors: [message] });

  const idShape = (v: unknown): v is string =>
    typeof v === 'string' && v.length > 0 && v.length <= DEVICE_LIMITS.maxIdLength;

  /** A device's confirmation that a notice arrived or was opened: counted once per device and kind. */
  const confirmReceipt = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const at = Date.now();
    if (!takeFromAll([receiptBuckets.bucket(clientKey(req.socket.remoteAddress), at)], at)) {
      refuse(res, 429, 'too_many_receipts', 'Too many receipts from this address; retry later.');
      return;
    }
    const body = await readSmallJson(req);
    const { kind, announcement, deviceId, endpoint } = body;
    if (!RECEIPT_KINDS.includes(kind as ReceiptKind) || !isAnnouncementKey(announcement)) {
      refuse(res, 400, 'malformed_receipt', 'A receipt names its kind ("received" or "opened") and announcement.');
      return;
    }
    const device = idShape(deviceId)
      ? devices.knows(appId, deviceId)
        ? deviceId
        : undefined
      : typeof endpoint === 'string' && endpoint.length <= 2048
        ? webPush.store.deviceOf(endpoint)
        : undefined;
    if (device === undefined) {
      refuse(res, 404, 'unknown_device', 'No device of this app is registered under that id or subscription.');
      return;
    }
    const count = reach.confirm(announcement, device, kind as ReceiptKind);
    if (count !== undefined) {
      keep(`${REACH_PATH}/${announcement}/${kind as ReceiptKind}`, count);
    }
    res.writeHead(204).end();
  };

  /**
   * One test notification to the device that asks, and to no other: by web push when it subscribed
   * (the way a notice reaches it with the app closed), else on its open channel.
   */
  const sendTestPush = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const { deviceId } = await readSmallJson(req);
    if (!idShape(deviceId) || !devices.knows(appId, deviceId)) {
      refuse(res, 404, 'unknown_device', 'No device of this app is registered under that id.');
      return;
    }
    const at = Date.now();
    const last = lastTest.get(deviceId);
    if (last !== undefined && at - last < TEST_PUSH_EVERY_MS) {
      res.setHeader('Retry-After', String(Math.ceil((TEST_PUSH_EVERY_MS - (at - last)) / 1000)));
      refuse(res, 429, 'too_soon', 'This device had a test notification a moment ago.');
      return;
    }
    if (!takeFromAll([testBuckets.bucket(clientKey(req.socket.remoteAddress), at)], at)) {
      refuse(res, 429, 'too_many_tests', 'Too many test notifications from this address; retry later.');
      return;
    }
    if (lastTest.size >= 50_000) {
      for (const [id, when] of lastTest) {
        if (at - when >= TEST_PUSH_EVERY_MS) {
          lastTest.delete(id);
        }
      }
    }
    lastTest.set(deviceId, at);
    const notification: NotificationMessage = {
      type: 'notification',
      id: randomUUID(),
      title: TEST_PUSH_TITLE,
      body: TEST_PUSH_TEXT,
      data: { test: true },
    };
    if (webPush.store.of(deviceId) && (await webPush.send([deviceId], notification)).length === 0) {
      sendJson(res, 200, { sent: 'web-push' });
      return;
    }
    const ws = online.get(deviceId);
    if (ws?.readyState === WebSocket.OPEN) {
      ws.send(JSON.stringify(notification));
      sendJson(res, 200, { sent: 'channel' });
      return;
    }
    lastTest.delete(deviceId);
    refuse(res, 409, 'not_reachable', 'The device has no open channel and no subscription its push service accepts.');
  };

  /** The worker's `pushsubscriptionchange`: the new subscription replaces the old for the device that held it. */
  const changeSubscription = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const at = Date.now();
    if (!takeFromAll([receiptBuckets.bucket(clientKey(req.socket.remoteAddress), at)], at)) {
      refuse(res, 429, 'too_many_receipts', 'Too many requests from this address; retry later.');
      return;
    }
    const { oldEndpoint, subscription } = await readSmallJson(req);
    const device = typeof oldEndpoint === 'string' ? webPush.store.deviceOf(oldEndpoint) : undefined;
    if (device === undefined) {
      refuse(res, 404, 'unknown_device', 'No device holds that subscription.');
      return;
    }
    if (!webPush.subscribe(device, subscription)) {
      refuse(res, 400, 'malformed_subscription', "The new subscription is malformed or not a push service's.");
      return;
    }
    res.writeHead(204).end();
  };

  /** The administrator's question before a notice: how many devices it would reach now. */
  const countAudience = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const bearer = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '');
    let email: string | undefined;
    try {
      email = bearer ? (await ctx.tokens.verify(bearer[1])).email : undefined;
    } catch {
      email = undefined;
    }
    if (email === undefined || !isAdministrator(email, ctx.settings.adminEmail)) {
      refuse(res, 401, 'unauthenticated', "Only the administrator's signed-in app asks this.");
      return;
    }
    const { classes } = await readSmallJson(req);
    if (classes !== undefined && !validClassNames(classes, MAX_NOTICE_CLASSES)) {
      refuse(res, 400, 'malformed_classes', 'classes must be a list of class names.');
      return;
    }
    const tags = classes === undefined || classes.length === 0 ? undefined : tagsOfNames(classes);
    sendJson(res, 200, { devices: reachableNow(tags) });
  };

  const reminderWasSent = db.prepare<[string, string], { n: number }>(
    'SELECT 1 AS n FROM reminders_sent WHERE evening = ? AND tag = ?',
  );
  const markReminder = db.prepare('INSERT OR IGNORE INTO reminders_sent (evening, tag, sent_at_ms) VALUES (?, ?, ?)');
  /** Keeps the reminder as sent and in the store for its class's devices, in one transaction: once, always. */
  const keepReminder = db.transaction((evening: string, tag: string, text: string): number | undefined =>
    markReminder.run(evening, tag, opts.clock()).changes === 0 ? undefined : devices.addBroadcast(appId, text, [tag]),
  );
  let remindersRunning: Promise<void> | undefined;
  const remindOnce = async (): Promise<void> => {
    await runReminders({
      now: opts.clock,
      settings: ctx.settings,
      homeworkDueOn: () => homework(),
      wasSent: (evening, tag) => reminderWasSent.get(evening, tag) !== undefined,
      send: async (reminder: ClassReminder, evening: string) => {
        const notification: NotificationMessage = {
          type: 'notification',
          id: randomUUID(),
          title: reminder.title,
          body: reminder.body,
          data: { reminder: reminder.className },
        };
        const seq = keepReminder(evening, reminder.tag, JSON.stringify(notification));
        if (seq === undefined) {
          // Kept by another run first, which sends it.
          return false;
        }
        const recipients = await broadcast(notification, [reminder.tag], () => seq);
        ctx.log.info('push.reminder_sent', { evening, recipients });
        return true;
      },
    });
  };
  // One run at a time: a run still reading or sending when the next is due is not overtaken.
  const runRemindersOnce = (): Promise<void> =>
    (remindersRunning ??= remindOnce()
      .catch((err: unknown) => ctx.log.error('push.reminders_failed', { error: String(err) }))
      .finally(() => (remindersRunning = undefined)));
  const stopReminders = opts.reminderRuns(() => (closing ? Promise.resolve() : runRemindersOnce()));

  const refusingAsVendor =
    (handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>) =>
    async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      try {
        await handle(req, res);
      } catch (err) {
        if (err instanceof NotificationRefusal || err instanceof HttpError) {
          refuse(res, err.status, err instanceof NotificationRefusal ? err.code : 'bad_request', err.message);
          return;
        }
        throw err;
      }
    };

  return {
    routes: [
      { method: 'POST', path: NOTIFICATIONS_PATH, handle: createNotification },
      // The vendor's current path; the legacy one stays so that stored settings keep working.
      { method: 'POST', path: CURRENT_NOTIFICATIONS_PATH, handle: createNotification },
      // The native shells post from their own origins.
      { method: 'POST', path: RECEIPTS_PATH, cors: true, handle: refusingAsVendor(confirmReceipt) },
      { method: 'POST', path: TEST_PUSH_PATH, cors: true, handle: refusingAsVendor(sendTestPush) },
      { method: 'POST', path: SUBSCRIPTION_CHANGE_PATH, handle: refusingAsVendor(changeSubscription) },
      { method: 'POST', path: AUDIENCE_PATH, cors: true, handle: refusingAsVendor(countAudience) },
    ],
    upgrades: [
      {
        path: DEVICE_CHANNEL_PATH,
        handle(req: IncomingMessage, socket: Duplex, head: Buffer) {
          if (closing) {
            socket.destroy();
            return;
          }
          if (peers.size >= MAX_SOCKETS) {
            refuseOnSocket(socket, 'server_full');
            return;
          }
          if (!slots.allows(clientKey(req.socket.remoteAddress))) {
            refuseOnSocket(socket, 'too_many_connections');
            return;
          }
          wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req));
        },
      },
    ],
    async close() {
      stopReminders();
      await remindersRunning;
      clearInterval(heartbeat);
      clearInterval(saver);
      closing = true;
      for (const peer of peers.values()) {
        if (peer.deviceId !== undefined) {
          unsaved.set(peer.deviceId, peer.sentSeq);
        }
      }
      saveSome(Infinity);
      for (const ws of peers.keys()) {
        ws.close(1001, 'shutting down');
      }
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      for (const ws of peers.keys()) {
        ws.terminate();
      }
      db.close();
    },
  };
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** "Basic <key>;" (the design's form, docs/design.md, 6), "Basic <key>" and "Key <key>" (the vendor's current form). */
function keyMatches(header: string | undefined, expected: Buffer): boolean {
  const match = /^(?:Basic|Key) ([^\s;]+);?$/.exec(header ?? '');
  // Digests of equal length, so the comparison's time says nothing about the key.
  return match !== null && timingSafeEqual(sha256(match[1]), expected);
}

async function readNotificationBody(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req, BODY_LIMIT);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new NotificationRefusal('not_json', 'The request body is not valid JSON.');
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks what the broadcast request carries; this service offers only the segment "All". */
export function parseNotification(body: unknown, appId: string): NotificationMessage {
  if (!isRecord(body)) {
    throw new NotificationRefusal('not_an_object', 'The request body must be a JSON object.');
  }
  if (body['app_id'] !== appId) {
    throw new NotificationRefusal(
      'unknown_app',
      'app_id not found. The app_id is not the one this push service serves.',
    );
  }
  audienceOf(body);
  for (const other of ['include_player_ids', 'include_subscription_ids', 'include_aliases', 'excluded_segments']) {
    if (other in body) {
      throw new NotificationRefusal(
        'unsupported_audience',
        `${other} is not supported; send to included_segments ["All"] alone.`,
      );
    }
  }
  const contents = body['contents'];
  if (!isRecord(contents) || typeof contents['en'] !== 'string' || contents['en'] === '') {
    throw new NotificationRefusal('invalid_text', 'Notification contents must include an "en" text.');
  }
  if (contents['en'].length > MAX_TEXT_LENGTH) {
    throw new NotificationRefusal('invalid_text', `contents.en is longer than ${MAX_TEXT_LENGTH} characters.`);
  }
  const headings = body['headings'];
  if (
    headings !== undefined &&
    (!isRecord(headings) || (headings['en'] !== undefined && typeof headings['en'] !== 'string'))
  ) {
    throw new NotificationRefusal('invalid_text', 'headings must be an object of texts.');
  }
  const title = isRecord(headings) && typeof headings['en'] === 'string' ? headings['en'] : undefined;
  if (title !== undefined && title.length > MAX_TEXT_LENGTH) {
    throw new NotificationRefusal('invalid_text', `headings.en is longer than ${MAX_TEXT_LENGTH} characters.`);
  }
  const data = body['data'] ?? {};
  if (!isRecord(data)) {
    throw new NotificationRefusal('invalid_data', 'data must be a JSON object.');
  }
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DATA_BYTES) {
    throw new NotificationRefusal('invalid_data', `data is larger than ${MAX_DATA_BYTES} bytes.`);
  }
  return {
    type: 'notification',
    id: randomUUID(),
    ...(title !== undefined ? { title } : {}),
    body: contents['en'],
    data,
  };
}

/**
 * Who a notification is for: undefined for the segment "All", or the class tags of its `filters` (one
 * "exists" test per class tag, joined by "OR"). Exactly one of the two; anything else is refused.
 */
export function audienceOf(body: Record<string, unknown>): string[] | undefined {
  if ('filters' in body) {
    const tags = filterTagKeys(body['filters']);
    if (tags === undefined || 'included_segments' in body) {
      throw new NotificationRefusal(
        'unsupported_audience',
        'filters must be class tags tested with "exists" and joined by {"operator":"OR"}, without included_segments.',
      );
    }
    return tags;
  }
  const segments = body['included_segments'];
  if (!Array.isArray(segments) || segments.length !== 1 || segments[0] !== 'All') {
    throw new NotificationRefusal(
      'unsupported_audience',
      'included_segments must be ["All"], or filters on class tags; this push service has no other segment.',
    );
  }
  return undefined;
}

/** Whether a device following `tags` is among those of `audience` (every device without one). */
function follows(tags: ReadonlySet<string>, audience: readonly string[] | undefined): boolean {
  return audience === undefined || audience.some((tag) => tags.has(tag));
}

function validClassNames(v: unknown, max: number): v is string[] {
  return Array.isArray(v) && v.length <= max && v.every((c) => typeof c === 'string' && c.length <= CLASS_NAME_MAX);
}

function tagsOfNames(names: readonly string[]): string[] {
  return [
    ...new Set(
      names
        .map(classKey)
        .filter((k) => k !== '')
        .map(classTagKey),
    ),
  ];
}

/** The classes of a `classes` frame; 'malformed' for one of the wrong shape; undefined for another type. */
function classesFrame(text: string): string[] | 'malformed' | undefined {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(msg) || msg['type'] !== 'classes') {
    return undefined;
  }
  return validClassNames(msg['classes'], MAX_DEVICE_CLASSES) ? msg['classes'] : 'malformed';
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
function parseRegister(text: string): { appId: string; deviceId?: string; classes?: string[] } | undefined {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(msg) || msg['type'] !== 'register') {
    return undefined;
  }
  const { appId, deviceId, classes } = msg;
  const idShape = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= DEVICE_LIMITS.maxIdLength;
  if (
    !idShape(appId) ||
    (deviceId !== undefined && !idShape(deviceId)) ||
    (classes !== undefined && !validClassNames(classes, MAX_DEVICE_CLASSES))
  ) {
    return undefined;
  }
  return {
    appId: appId as string,
    ...(deviceId !== undefined ? { deviceId: deviceId as string } : {}),
    ...(classes !== undefined ? { classes } : {}),
  };
}
