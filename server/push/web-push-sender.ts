import { sendNotification, WebPushError } from 'web-push';
import { ANNOUNCEMENT_DATA_KEY, type NotificationMessage } from '../../common/push-device-protocol.ts';
import type { VapidKeys } from './vapid-keys.ts';
import type { SubscriptionStore, WebPushSubscription } from './web-push-subscriptions.ts';

/**
 * The browsers' push services a subscription may point at. The backend posts to whatever endpoint a
 * device hands in, so any other address (the school's own network above all) is refused: a device
 * must not be able to make the backend send requests where it likes.
 */
const PUSH_SERVICES = [
  /^https:\/\/fcm\.googleapis\.com$/,
  /^https:\/\/updates\.push\.services\.mozilla\.com$/,
  /^https:\/\/web\.push\.apple\.com$/,
  /^https:\/\/[a-z0-9-]+\.notify\.windows\.com$/,
];

/** Seconds a push service keeps a notification for a phone that is off. */
const TTL_SECONDS = 24 * 60 * 60;
/**
 * A school's notice is read when it comes, so the push services deliver it at once rather than when
 * the phone next wakes for other reasons (Android's Doze holds "normal" pushes).
 */
const URGENCY = 'high';
/** The announcements list, opened by tapping a notification that names no announcement. */
export const ANNOUNCEMENTS_URL = '/?from=push#/the-gives';

/**
 * Where a tap on a notification leads: the announcement's details over the list, or the list. The
 * notification's id in the query makes every tap a navigation of its own, even in an open app.
 */
export function tapUrl(n: Pick<NotificationMessage, 'id' | 'data'>): string {
  const key = n.data[ANNOUNCEMENT_DATA_KEY];
  return typeof key === 'string' && key !== '' && !/[/?#]/.test(key)
    ? `/?from=push&n=${encodeURIComponent(n.id)}#/the-gives/${encodeURIComponent(key)}`
    : ANNOUNCEMENTS_URL;
}
/** The system notification's title when the broadcast has none. */
const DEFAULT_TITLE = 'مدرسة الزردفية';

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** A subscription as a device sends it, or undefined when it is malformed or points elsewhere. */
export function parseSubscription(
  value: unknown,
  extraOrigins: readonly string[] = [],
): WebPushSubscription | undefined {
  const s = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (typeof s !== 'object' || s === null || typeof s.endpoint !== 'string' || !URL.canParse(s.endpoint)) {
    return undefined;
  }
  const origin = new URL(s.endpoint).origin;
  if (!PUSH_SERVICES.some((p) => p.test(origin)) && !extraOrigins.includes(origin)) {
    return undefined;
  }
  const { p256dh, auth } = s.keys ?? {};
  const key = (v: unknown, min: number, max: number) =>
    typeof v === 'string' && v.length >= min && v.length <= max && BASE64URL.test(v);
  // P-256 public key: 65 bytes (87 characters); auth secret: 16 bytes (22 characters).
  if (!key(p256dh, 86, 90) || !key(auth, 21, 26)) {
    return undefined;
  }
  return { endpoint: s.endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}

/** What the app's service worker (Angular's) shows: the broadcast's text, and where a tap leads. */
export function pushPayload(n: NotificationMessage): string {
  return JSON.stringify({
    notification: {
      title: n.title ?? DEFAULT_TITLE,
      body: n.body,
      lang: 'ar',
      dir: 'rtl',
      icon: '/assets/imgs/icons/icon-192.png',
      tag: n.id,
      data: {
        id: n.id,
        ...(typeof n.data[ANNOUNCEMENT_DATA_KEY] === 'string'
          ? { [ANNOUNCEMENT_DATA_KEY]: n.data[ANNOUNCEMENT_DATA_KEY] }
          : {}),
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: tapUrl(n) } },
      },
    },
  });
}

export type Delivery = 'sent' | 'gone' | 'failed';

/**
 * Web push (RFC 8030, payload encrypted per RFC 8291, signed per RFC 8292) to the devices whose app is
 * closed. A push service that answers 404 or 410 has dropped the subscription: it is forgotten.
 */
export function createWebPushSender(opts: { keys: VapidKeys; subject: string; store: SubscriptionStore }) {
  const vapidDetails = { subject: opts.subject, publicKey: opts.keys.publicKey, privateKey: opts.keys.privateKey };
  return {
    publicKey: opts.keys.publicKey,
    async deliver(deviceId: string, subscription: WebPushSubscription, payload: string): Promise<Delivery> {
      try {
        await sendNotification(subscription, payload, {
          vapidDetails,
          TTL: TTL_SECONDS,
          urgency: URGENCY,
          timeout: 10_000,
        });
        return 'sent';
      } catch (err) {
        if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) {
          opts.store.remove(deviceId, subscription.endpoint);
          return 'gone';
        }
        return 'failed';
      }
    },
  };
}
