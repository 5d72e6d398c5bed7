import { KeyedBuckets, takeFromAll, type RateLimit } from '../rate-limit.ts';
import { TEST_PUSH_EVERY_MS, TEST_PUSH_TEXT, TEST_PUSH_TITLE } from '../../common/push-device-protocol.ts';
import type { RelayAnswer, RelayLog } from './broadcast.ts';

// The hosted build's test notification, beside the broadcast relay and shared the same way: the
// hosted project's function (functions/src/test-push.ts) runs it. It sends one fixed notification
// through OneSignal to the one subscription the app names, with OneSignal's targeting by
// subscription id, so it can reach no other device; OneSignal checks the id belongs to the app.

/** Where the hosted app posts `{subscriptionId}` (a Hosting rewrite to the function). */
export const TEST_PUSH_RELAY_PATH = '/test-push';

/** OneSignal's subscription ids are UUIDs. */
const SUBSCRIPTION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PER_ADDRESS: RateLimit = { burst: 5, perMinute: 2 };
const TIMEOUT_MS = 15_000;

export interface TestPushConfig {
  pushAppId: string;
  /** The push service's app API key, read when a test is sent. */
  pushKey(): string;
  /** OneSignal's create-message address (`notificationsUrl` of the push base). */
  target(): URL;
  log: RelayLog;
  /** Node's fetch unless a test hands in another. */
  fetch?: typeof fetch;
  now?: () => number;
}

function answer(status: number, code: string, message: string): RelayAnswer {
  return { status, body: { code, errors: [message] } };
}

/**
 * The relay of test notifications: one per subscription every TEST_PUSH_EVERY_MS and a few per
 * address, as the embedded push service allows. Bounds are held by the instance, so the function is
 * kept to few instances.
 */
export function createTestPushRelay(config: TestPushConfig) {
  const send = config.fetch ?? fetch;
  const now = config.now ?? Date.now;
  const last = new Map<string, number>();
  const addresses = new KeyedBuckets(PER_ADDRESS, 10_000);

  return async (method: string | undefined, body: unknown, address: string): Promise<RelayAnswer> => {
    if (method !== 'POST') {
      return answer(405, 'method_not_allowed', 'The relay takes POST only.');
    }
    const id =
      typeof body === 'object' && body !== null ? (body as { subscriptionId?: unknown }).subscriptionId : undefined;
    if (typeof id !== 'string' || !SUBSCRIPTION_ID.test(id)) {
      return answer(400, 'unknown_device', 'A test names the push subscription of the device that asks.');
    }
    const at = now();
    const previous = last.get(id);
    if (previous !== undefined && at - previous < TEST_PUSH_EVERY_MS) {
      return answer(429, 'too_soon', 'This device had a test notification a moment ago.');
    }
    if (!takeFromAll([addresses.bucket(address, at)], at)) {
      return answer(429, 'too_many_tests', 'Too many test notifications from this address; retry later.');
    }
    if (last.size >= 10_000) {
      for (const [key, when] of last) {
        if (at - when >= TEST_PUSH_EVERY_MS) {
          last.delete(key);
        }
      }
    }
    last.set(id, at);
    let status: number;
    let reply: { id?: unknown; errors?: unknown };
    try {
      const res = await send(config.target(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Key ${config.pushKey()}` },
        body: JSON.stringify({
          app_id: config.pushAppId,
          include_subscription_ids: [id],
          headings: { en: TEST_PUSH_TITLE },
          contents: { en: TEST_PUSH_TEXT },
          data: { test: true },
        }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      status = res.status;
      reply = (await res.json()) as typeof reply;
    } catch (err) {
      last.delete(id);
      config.log.warn('test_push.failed', { reason: String((err as Error).message ?? err).slice(0, 200) });
      return answer(502, 'push_unreachable', 'The push service could not be reached; nothing is retried.');
    }
    // OneSignal answers 200 with an empty id, or with errors, when the subscription is not one it can reach.
    if (
      status >= 200 &&
      status < 300 &&
      typeof reply.id === 'string' &&
      reply.id !== '' &&
      reply.errors === undefined
    ) {
      config.log.info('test_push.sent', {});
      return { status: 200, body: { sent: 'onesignal' } };
    }
    last.delete(id);
    config.log.info('test_push.refused', { status });
    return answer(409, 'not_reachable', 'The push service cannot reach that subscription now.');
  };
}
