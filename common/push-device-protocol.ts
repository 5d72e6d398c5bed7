/**
 * The local push service's device channel: one WebSocket per device at DEVICE_CHANNEL_PATH, JSON text
 * frames, one message per frame. This file has no imports so the app's push client can import it.
 *
 *   device → service   {type:"register", appId, deviceId?, classes?}   classes as in "classes" below
 *                      {type:"web-push", subscription}      after "registered": the app's web push
 *                                                           subscription (PushSubscription.toJSON())
 *                      {type:"classes", classes}            after "registered", and again whenever they
 *                                                           change: every class the device follows, as
 *                                                           names; a notice for classes reaches it only
 *                                                           when it follows one. A device that never
 *                                                           sends it follows none (older app versions).
 *   service → device   {type:"registered", deviceId, webPushKey?}   answer to each register; the key
 *                                                           (VAPID, base64url) to subscribe with
 *                      {type:"notification", id, title?, body, data}
 *                      {type:"error", code, message}        then the service closes the socket
 *
 * A device keeps the `deviceId` it was given and sends it with every later register (after a
 * reconnect, in a later run of the app) so it stays one registration; an id the service does not know
 * for that app is replaced by a new one. Notifications sent while a registered device is away are
 * kept (a bounded number, for a bounded time) and delivered after its next register.
 */
export const DEVICE_CHANNEL_PATH = '/push/v1/devices';

/**
 * A device confirms a notice of an announcement, by POST of a JSON body
 * `{kind: "received"|"opened", announcement, deviceId}` (the open app) or
 * `{kind, announcement, endpoint}` (the service worker, which knows its subscription, not the app's id).
 * Each device counts once per kind; the answer is 204, or an error status with `{errors:[...]}`.
 */
export const RECEIPTS_PATH = '/push/v1/receipts';

/**
 * A device asks for a test notification to itself, by POST of `{deviceId}`: sent to that device alone
 * (by web push when it has a subscription, else on its channel), once every TEST_PUSH_EVERY_MS. The
 * answer is `{sent: "web-push"|"channel"}`, or an error status with `{code, errors:[...]}`.
 */
export const TEST_PUSH_PATH = '/push/v1/test';
export const TEST_PUSH_EVERY_MS = 3 * 60_000;
/** The fixed text of every test notification. */
export const TEST_PUSH_TITLE = 'اشعار تجريبي';
export const TEST_PUSH_TEXT = 'هذا اشعار تجريبي: الاشعارات تصل الى هذا الجهاز';

/**
 * The service worker hands in the subscription the browser made in place of a dropped one, by POST of
 * `{oldEndpoint, subscription}`: it replaces the old one's, for the device that held it. 204, or 404
 * when no device held the old endpoint (the app hands its subscription in again at its next opening).
 */
export const SUBSCRIPTION_CHANGE_PATH = '/push/v1/subscription-change';

/** The member of a notification's "data" that names the announcement it is about. */
export const ANNOUNCEMENT_DATA_KEY = 'announcement';

export interface RegisterMessage {
  type: 'register';
  appId: string;
  deviceId?: string;
  /** The classes the device follows, as in ClassesMessage; absent, those it said before are kept. */
  classes?: string[];
}

export interface RegisteredMessage {
  type: 'registered';
  deviceId: string;
  /** The push service's VAPID public key, for `PushManager.subscribe`; absent without web push. */
  webPushKey?: string;
}

export interface NotificationMessage {
  type: 'notification';
  /** The broadcast's id, as the REST answer gave it; the same for every device. */
  id: string;
  /** The "headings".en of the broadcast, when it had one. */
  title?: string;
  /** The "contents".en of the broadcast. */
  body: string;
  /** The broadcast's "data" object, as sent ({} when it had none). */
  data: Record<string, unknown>;
}

export interface DeviceErrorMessage {
  type: 'error';
  code: DeviceErrorCode;
  message: string;
}

export interface WebPushMessage {
  type: 'web-push';
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

export interface ClassesMessage {
  type: 'classes';
  /** Each at most CLASS_NAME_MAX characters; at most MAX_DEVICE_CLASSES of them. */
  classes: string[];
}

/** Bounds on a device's classes message (the frame's own size bound holds too). */
export const MAX_DEVICE_CLASSES = 40;
export const CLASS_NAME_MAX = 200;

/**
 * The administrator's app asks how many devices a notice would reach now, by POST of
 * `{classes?: [names]}` (none: every device) with `Authorization: Bearer <ID token>`: the answer is
 * `{devices: N}`, counted as a notice's recipients are (devices with an open channel, and those away
 * whose browser subscribed), or an error status with `{code, errors:[...]}`.
 */
export const AUDIENCE_PATH = '/push/v1/audience';

export type DeviceMessage = RegisterMessage | WebPushMessage | ClassesMessage;
export type ServiceMessage = RegisteredMessage | NotificationMessage | DeviceErrorMessage;

/** Why the service closed a device's socket. */
export const DEVICE_ERROR_CODES = {
  malformed_message: 'A frame that is not a JSON object of a known type, or a field of the wrong shape or size.',
  unknown_app: 'The appId is not the application this push service serves.',
  register_timeout: 'No register arrived soon after the socket opened.',
  too_many_messages: 'The device sent more frames than a device needs.',
  replaced: 'The same device registered again on another socket; the older one is closed.',
  too_many_registrations: 'This address registered more new devices than it may for now; retry later with backoff.',
  service_full: 'The service holds as many devices as it can and all of them are in use; retry later.',
} as const;

export type DeviceErrorCode = keyof typeof DEVICE_ERROR_CODES;

/** Limits a device must keep to. */
export const DEVICE_LIMITS = {
  /** Largest frame a device may send, in bytes: room for a family's classes in Arabic. */
  maxFrameBytes: 4096,
  /** Longest appId and deviceId, in characters. */
  maxIdLength: 128,
  /** Milliseconds after opening within which the first register must arrive. */
  registerTimeoutMs: 10_000,
} as const;
