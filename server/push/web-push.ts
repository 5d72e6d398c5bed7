import type Database from 'better-sqlite3';
import type { BackendContext } from '../context.ts';
import type { Settings } from '../../common/settings.ts';
import type { NotificationMessage } from '../../common/push-device-protocol.ts';
import { loadVapidKeys } from './vapid-keys.ts';
import { createWebPushSender, parseSubscription, pushPayload } from './web-push-sender.ts';
import { createSubscriptionStore } from './web-push-subscriptions.ts';

/**
 * The VAPID subject (RFC 8292, 2.1): the settings' `pushContact`, else `mailto:` and the administrator's
 * address. Apple's push service refuses a push whose subject is not a well-formed `mailto:` or
 * `https:` address, so the backend refuses to start with one: every push to an iPhone would fail.
 */
export function vapidSubject(settings: Pick<Settings, 'pushContact' | 'adminEmail'>): string {
  const subject = settings.pushContact || `mailto:${settings.adminEmail}`;
  const mail = /^mailto:([^\s@/?#]+@[^\s@/?#]+\.[^\s@/?#.]+)$/.exec(subject);
  const https =
    URL.canParse(subject) && new URL(subject).protocol === 'https:' && new URL(subject).hostname.includes('.');
  if (!mail && !https) {
    throw new Error(
      `pushContact ${JSON.stringify(subject.slice(0, 200))} is not a mailto: address or an https: address; ` +
        "browsers' push services (Apple's above all) refuse pushes signed with it",
    );
  }
  return subject;
}

/**
 * The push service's road to devices whose app is closed: each registered device may hand in one web
 * push subscription on its channel, and a broadcast reaches a device that is not on its channel
 * through it. A device is reached once: on its channel when its app is open, else by web push, else
 * (no subscription, or its push service failed) by the channel's queue at its next opening.
 */
export function createWebPush(ctx: BackendContext, db: Database.Database) {
  const store = createSubscriptionStore(db);
  const keys = loadVapidKeys(ctx.dataDir);
  const sender = createWebPushSender({ keys, subject: vapidSubject(ctx.settings), store });
  const extraOrigins = ctx.env.webPushOrigins ?? [];

  return {
    /** Sent to each device with its registration: what its subscription must be made with. */
    publicKey: keys.publicKey,
    store,
    /** Keeps the device's subscription; false (and nothing kept) when it is malformed or not a push service's. */
    subscribe(deviceId: string, subscription: unknown): boolean {
      const parsed = parseSubscription(subscription, extraOrigins);
      if (parsed) {
        store.save(deviceId, parsed);
      }
      return parsed !== undefined;
    },
    /** Pushes to the devices of `away` that have a subscription; resolves with those it did not reach. */
    async send(away: readonly string[], notification: NotificationMessage): Promise<string[]> {
      const payload = pushPayload(notification);
      const missed: string[] = [];
      await Promise.all(
        away.map(async (id) => {
          const subscription = store.of(id);
          const delivery = subscription ? await sender.deliver(id, subscription, payload) : 'failed';
          if (delivery !== 'sent') {
            missed.push(id);
          }
        }),
      );
      if (away.length > missed.length) {
        ctx.log.info('push.web_push_sent', { id: notification.id, devices: away.length - missed.length });
      }
      return missed;
    },
  };
}
