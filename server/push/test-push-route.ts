import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http/body.ts';
import type { Route } from '../http/routes.ts';
import { KeyedBuckets, type RateLimit } from '../rate-limit.ts';
import {
  TEST_PUSH_EVERY_MS,
  TEST_PUSH_PATH,
  TEST_PUSH_TEXT,
  TEST_PUSH_TITLE,
  type NotificationMessage,
} from '../../common/push-device-protocol.ts';
import type { DeviceChannel } from './device-channel.ts';
import { isDeviceId } from './device-frames.ts';
import type { DeviceStore } from './devices.ts';
import { answeringRefusals, chargeAddress, PushCallRefusal, readSmallJson } from './push-calls.ts';
import type { createWebPush } from './web-push.ts';

/** Devices whose last test is remembered before those past the wait are dropped. */
const REMEMBERED_TESTS = 50_000;

/**
 * One test notification to the device that asks, and to no other: by web push when it subscribed
 * (the way a notice reaches it with the app closed), else on its open channel. One per device every
 * TEST_PUSH_EVERY_MS, and `perAddress` besides.
 */
export function testPushRoute(
  appId: string,
  devices: DeviceStore,
  webPush: Pick<ReturnType<typeof createWebPush>, 'send' | 'store'>,
  channel: DeviceChannel,
  perAddress: RateLimit,
): Route {
  const buckets = new KeyedBuckets(perAddress, 50_000);
  /** When each device last had a test notification; entries older than the wait are dropped as it fills. */
  const lastTest = new Map<string, number>();

  const sendTestPush = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const { deviceId } = await readSmallJson(req);
    if (!isDeviceId(deviceId) || !devices.knows(appId, deviceId)) {
      throw new PushCallRefusal('unknown_device', 'No device of this app is registered under that id.');
    }
    const at = Date.now();
    const last = lastTest.get(deviceId);
    if (last !== undefined && at - last < TEST_PUSH_EVERY_MS) {
      throw new PushCallRefusal('too_soon', 'This device had a test notification a moment ago.', {
        'Retry-After': String(Math.ceil((TEST_PUSH_EVERY_MS - (at - last)) / 1000)),
      });
    }
    chargeAddress(buckets, req, 'too_many_tests', 'Too many test notifications from this address; retry later.', at);
    if (lastTest.size >= REMEMBERED_TESTS) {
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
    if (channel.sendTo(deviceId, JSON.stringify(notification))) {
      sendJson(res, 200, { sent: 'channel' });
      return;
    }
    lastTest.delete(deviceId);
    throw new PushCallRefusal(
      'not_reachable',
      'The device has no open channel and no subscription its push service accepts.',
    );
  };
  return { method: 'POST', path: TEST_PUSH_PATH, cors: true, handle: answeringRefusals(sendTestPush) };
}
