/*
 * Builds the POST route by which a device confirms a notice. A request passes the address budget,
 * the body's shape, the receipt's kind and key and the device's identity in that order, and the
 * first to fail throws a refusal that the wrapper answers. What remains goes to the reach store,
 * and a count that changed is then handed to `keep`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../http/routes.ts';
import type { KeyedBuckets } from '../rate-limit.ts';
import type { KeepValue } from '../database/service.ts';
import { RECEIPTS_PATH } from '../../common/push-device-protocol.ts';
import { REACH_PATH } from '../../common/record-kinds.ts';
import { isDeviceId } from './device-frames.ts';
import type { DeviceStore } from './devices.ts';
import { answeringRefusals, chargeAddress, PushCallRefusal, readSmallJson } from './push-calls.ts';
import { isAnnouncementKey, RECEIPT_KINDS, type ReachStore, type ReceiptKind } from './reach.ts';
import type { createWebPush } from './web-push.ts';

/**
 * A device's confirmation that a notice arrived or was opened: counted once per device and kind, and
 * the new count shown to the administrator. The native shells post from their own origins.
 */
export function receiptsRoute(
  appId: string,
  devices: DeviceStore,
  webPush: Pick<ReturnType<typeof createWebPush>, 'store'>,
  reach: ReachStore,
  /** Where the counts are shown (the database). */
  keep: KeepValue,
  perAddress: KeyedBuckets,
): Route {
  const confirmReceipt = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Charged before the body is read, so a malformed receipt uses up the address's budget too.
    chargeAddress(perAddress, req, 'too_many_receipts', 'Too many receipts from this address; retry later.');
    const { kind, announcement, deviceId, endpoint } = await readSmallJson(req);
    if (!RECEIPT_KINDS.includes(kind as ReceiptKind) || !isAnnouncementKey(announcement)) {
      throw new PushCallRefusal(
        'malformed_receipt',
        'A receipt names its kind ("received" or "opened") and announcement.',
      );
    }
    // A well-formed id decides alone: when it is unknown, the endpoint is not tried. The endpoint
    // serves only a body without such an id.
    const device = isDeviceId(deviceId)
      ? devices.knows(appId, deviceId)
        ? deviceId
        : undefined
      : typeof endpoint === 'string' && endpoint.length <= 2048
        ? webPush.store.deviceOf(endpoint)
        : undefined;
    if (device === undefined) {
      throw new PushCallRefusal('unknown_device', 'No device of this app is registered under that id or subscription.');
    }
    const count = reach.confirm(announcement, device, kind as ReceiptKind);
    // Undefined for a repeat or an announcement never sent; the device gets its 204 all the same.
    if (count !== undefined) {
      // Both parts of the path come from the body, so this must stay behind the kind and key
      // check.
      keep(`${REACH_PATH}/${announcement}/${kind as ReceiptKind}`, count);
    }
    res.writeHead(204).end();
  };
  return { method: 'POST', path: RECEIPTS_PATH, cors: true, handle: answeringRefusals(confirmReceipt) };
}
