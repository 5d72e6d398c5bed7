import type { WebSocket } from 'ws';
import type { Logger } from '../log.ts';
import type { NotificationMessage } from '../../common/push-device-protocol.ts';
import type { DeviceChannel } from './device-channel.ts';
import type { DeviceStore } from './devices.ts';
import type { createWebPush } from './web-push.ts';

// A broadcast's way out: queued, then written to the open channels a chunk per turn of the event loop,
// and pushed through their browsers' push services to the devices away that subscribed.

/** One broadcast on its way to the sockets that were open when it was made. */
interface FanOutJob {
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

export interface FanOut {
  /**
   * Hands a broadcast to every open device channel and, through their browsers' push services, to the
   * devices away that subscribed; resolves with the number of devices it was sent to now: the channels
   * written to, and the subscriptions whose push service accepted it. Devices away without a
   * subscription, and those whose push service failed, get it from the store at their next opening and
   * are not counted.
   */
  broadcast(
    notification: NotificationMessage,
    audience?: readonly string[],
    /** Keeps it in the store for the devices away; the number it was kept under. */
    store?: (text: string) => number,
  ): Promise<number>;
  /** How many devices a notice for `audience` would be sent to now: counted as `broadcast` counts. */
  reachableNow(audience?: readonly string[]): number;
  /** Writes no more: what is queued resolves with the sockets it reached so far. */
  stop(): void;
}

export function createFanOut(
  appId: string,
  devices: DeviceStore,
  webPush: Pick<ReturnType<typeof createWebPush>, 'send' | 'store'>,
  channel: DeviceChannel,
  /** Sockets written in one turn of the event loop. */
  chunk: number,
  log: Logger,
): FanOut {
  const jobs: FanOutJob[] = [];
  let running = false;
  let stopped = false;

  /**
   * Writes queued broadcasts, one after another, to their sockets a chunk per turn of the event loop,
   * so one broadcast to many devices never holds up other clients for long.
   */
  const run = () => {
    const job = jobs[0];
    if (!job || stopped) {
      running = false;
      jobs.splice(0).forEach((j) => j.done(j.sent));
      return;
    }
    const end = Math.min(job.next + chunk, job.sockets.length);
    for (; job.next < end; job.next++) {
      if (channel.hand(job.sockets[job.next], job.seq, job.text, job.audience)) {
        job.sent++;
      }
    }
    if (job.next >= job.sockets.length) {
      jobs.shift();
      job.done(job.sent);
    }
    setImmediate(run);
  };

  /** The devices away whose browser subscribed, of those `audience` is for (every one without it). */
  const awaySubscribed = (audience?: readonly string[]): string[] => {
    const following = audience === undefined ? undefined : new Set(devices.devicesWith(appId, audience));
    return webPush.store.devices().filter((id) => !channel.isOnline(id) && (following?.has(id) ?? true));
  };

  return {
    async broadcast(notification, audience, store = (text) => devices.addBroadcast(appId, text, audience)) {
      const text = JSON.stringify(notification);
      const seq = store(text);
      const onChannels = new Promise<number>((done) => {
        jobs.push({ seq, text, sockets: channel.sockets(), next: 0, sent: 0, done, audience });
      });
      if (!running) {
        running = true;
        setImmediate(run);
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
          log.error('push.web_push_failed', { error: String(err) });
        }
      }
      return (await onChannels) + byWebPush;
    },
    reachableNow: (audience) => channel.openFor(audience) + awaySubscribed(audience).length,
    stop() {
      stopped = true;
    },
  };
}
