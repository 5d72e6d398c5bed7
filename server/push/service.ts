import type { BackendContext } from '../context.ts';
import { KeyedBuckets, type RateLimit } from '../rate-limit.ts';
import type { Service } from '../http/routes.ts';
import { openStore } from '../store.ts';
import type { KeepValue } from '../database/service.ts';
import { audienceRoute } from './audience-route.ts';
import { createDeliveryRecords } from './delivery-records.ts';
import { createDeviceChannel, type DeviceChannelOptions } from './device-channel.ts';
import { createDeviceStore, DEFAULT_DEVICE_LIMITS, type DeviceLimits } from './devices.ts';
import { createFanOut } from './fan-out.ts';
import { openSentReminders, startLocalReminders } from './local-reminders.ts';
import { notificationsRoutes } from './notifications-route.ts';
import { createReachStore } from './reach.ts';
import { receiptsRoute } from './receipts-route.ts';
import type { StoredHomework } from './reminders.ts';
import { pushRestApiKey } from './rest-key.ts';
import { subscriptionChangeRoute } from './subscription-change-route.ts';
import { testPushRoute } from './test-push-route.ts';
import { createWebPush } from './web-push.ts';

export interface PushServiceOptions extends DeviceChannelOptions {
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

/**
 * The local stand-in for the push vendor: the REST call that creates a notification for every
 * device of the application, and the channel on which devices register and receive notifications.
 * Here its parts are opened on one store and wired together; each part's file says what it does.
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
  const restKey = pushRestApiKey(ctx);
  const db = openStore(ctx.dataDir, 'push');
  // Every write here is on the path of a broadcast or a device's register, and waiting for the disk
  // on each stalls every other client. In WAL mode NORMAL loses no commit when the process dies, only
  // the last ones on a power cut: a device then registers anew, a device away may miss a broadcast.
  db.pragma('synchronous = NORMAL');
  let devices: ReturnType<typeof createDeviceStore>;
  let webPush: ReturnType<typeof createWebPush>;
  let reach: ReturnType<typeof createReachStore>;
  let sentReminders: ReturnType<typeof openSentReminders>;
  try {
    devices = createDeviceStore(db, opts.devices);
    webPush = createWebPush(ctx, db);
    reach = createReachStore(db);
    sentReminders = openSentReminders(db, devices, appId, opts.clock);
  } catch (err) {
    db.close();
    throw err;
  }

  const deliveries = createDeliveryRecords(devices);
  const channel = createDeviceChannel(appId, devices, webPush, deliveries, opts);
  const fanOut = createFanOut(appId, devices, webPush, channel, opts.fanOutChunk, ctx.log);
  // Receipts and a worker's subscription change are counted against one budget per address.
  const devicePosts = new KeyedBuckets(opts.receipts, 50_000);
  const reminders = startLocalReminders({
    clock: opts.clock,
    settings: ctx.settings,
    homework,
    sent: sentReminders,
    broadcast: fanOut.broadcast,
    runs: opts.reminderRuns,
    log: ctx.log,
  });

  return {
    routes: [
      ...notificationsRoutes(appId, restKey, devices, reach, fanOut.broadcast, ctx.log),
      receiptsRoute(appId, devices, webPush, reach, keep, devicePosts),
      testPushRoute(appId, devices, webPush, channel, opts.testPushes),
      subscriptionChangeRoute(webPush, devicePosts),
      audienceRoute(ctx, fanOut.reachableNow),
    ],
    upgrades: [channel.upgrade],
    async close() {
      await reminders.close();
      fanOut.stop();
      await channel.close();
      deliveries.close();
      db.close();
    },
  };
}
