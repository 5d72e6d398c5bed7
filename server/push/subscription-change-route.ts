/*
 * Moves a device to the new push subscription its worker reports. A request is charged to its
 * address, its body is read, the old endpoint is looked up to find the device, and the new
 * subscription is handed over for that device. Refusals are thrown, and the wrapper around the
 * handler deals with them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../http/routes.ts';
import type { KeyedBuckets } from '../rate-limit.ts';
import { SUBSCRIPTION_CHANGE_PATH } from '../../common/push-device-protocol.ts';
import { answeringRefusals, chargeAddress, PushCallRefusal, readSmallJson } from './push-calls.ts';
import type { createWebPush } from './web-push.ts';

/** The worker's `pushsubscriptionchange`: the new subscription replaces the old for the device that held it. */
export function subscriptionChangeRoute(
  webPush: Pick<ReturnType<typeof createWebPush>, 'store' | 'subscribe'>,
  /** The budget per address, shared with the receipts. */
  perAddress: KeyedBuckets,
): Route {
  const changeSubscription = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Charged before the body is read, so a request refused further down has still used budget.
    chargeAddress(perAddress, req, 'too_many_receipts', 'Too many requests from this address; retry later.');
    const { oldEndpoint, subscription } = await readSmallJson(req);
    // A missing or non-string endpoint skips the lookup and ends in the same refusal as one no
    // device holds.
    const device = typeof oldEndpoint === 'string' ? webPush.store.deviceOf(oldEndpoint) : undefined;
    if (device === undefined) {
      throw new PushCallRefusal('unknown_device', 'No device holds that subscription.');
    }
    // The subscription goes in as it came from the body; a false result becomes the refusal.
    if (!webPush.subscribe(device, subscription)) {
      throw new PushCallRefusal('malformed_subscription', "The new subscription is malformed or not a push service's.");
    }
    res.writeHead(204).end();
  };
  return { method: 'POST', path: SUBSCRIPTION_CHANGE_PATH, handle: answeringRefusals(changeSubscription) };
}
