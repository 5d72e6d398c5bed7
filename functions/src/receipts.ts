import { createHmac } from 'node:crypto';
import { ADDED_AT_FIELD, PATHS, REACH_PATH } from '../../common/record-kinds.ts';
import {
  countReceipt,
  isReceiptKind,
  RECEIPTS_BEFORE_RECORD_MS,
  RECEIPTS_PER_ADDRESS,
} from '../../common/receipt-count.ts';
import { RECEIPT_DEVICE_PATTERN } from '../../common/device-notices.ts';
import { announcementOf } from '../../server/push/broadcast.ts';
import type { RateLimit } from '../../server/rate-limit.ts';
import { StoredRate, transact } from './visitor-bounds.ts';
import { refusal, visitorAnswer, type VisitorDatabase, type VisitorDeps } from './visitors.ts';

/**
 * Which devices confirmed each announcement's notice, by announcement and kind, so that each counts
 * once: firebase-admin's alone (the rules give it to no client). A device is kept as a mark made with
 * a secret key from the announcement and the device's receipt id, never as the id itself.
 */
export const RECEIPT_MARKS_PATH = 'receipt-marks';

export interface ReceiptDeps extends VisitorDeps {
  receipts: StoredRate;
  /** The secret the device marks are made with. */
  markKey: Buffer;
}

export function receiptDeps(
  visitors: VisitorDeps,
  markKey: Buffer,
  perAddress: RateLimit = RECEIPTS_PER_ADDRESS,
): ReceiptDeps {
  return { ...visitors, receipts: new StoredRate(visitors.db, 'receipts', perAddress), markKey };
}

/**
 * The mark of one device's receipts of one announcement: an HMAC, so that the stored marks neither
 * give back a device's id nor tie its receipts of two announcements together, and nobody without the
 * key can tell whether a device they hold the id of confirmed a notice.
 */
export function deviceMark(markKey: Buffer, announcement: string, device: string): string {
  return createHmac('sha256', markKey).update(`${announcement}\n${device}`, 'utf8').digest('base64url').slice(0, 22);
}

/** The key of the device marks, derived from the function's secret so that a deploy needs no other. */
export function markKeyFrom(secret: string): Buffer {
  return createHmac('sha256', secret).update('receipt device marks', 'utf8').digest();
}

interface Snapshot {
  val(): unknown;
  exists(): boolean;
}
/** The listening part of firebase-admin's references. */
interface WatchedReference {
  on(event: 'value', onValue: (s: Snapshot) => void, onCancel: (err: Error) => void): unknown;
  off(event: 'value', onValue: (s: Snapshot) => void): void;
}

/**
 * Runs `work` with the value at `path` while listening to it: a transaction there then starts from
 * the stored value rather than from nothing, so its first try is not a write the rules would refuse
 * (a count of one over a stored count) and a notice at its cap is told so at once.
 */
async function watched<T>(db: VisitorDatabase, path: string, work: (value: Snapshot) => Promise<T>): Promise<T> {
  const at = db.ref(path) as unknown as WatchedReference;
  let onValue: (s: Snapshot) => void = () => undefined;
  const first = new Promise<Snapshot>((resolve, reject) => {
    onValue = resolve;
    at.on('value', (s) => onValue(s), reject);
  });
  try {
    return await work(await first);
  } finally {
    at.off('value', onValue);
  }
}

/** Whether the announcement was added a moment ago: its notice may be confirmed before its reach record is written. */
async function justAdded(db: VisitorDatabase, announcement: string, now: number): Promise<boolean> {
  const addedAt = (await db.ref(`${PATHS.announcements}/${announcement}/${ADDED_AT_FIELD}`).get()).val();
  return typeof addedAt === 'number' && addedAt <= now && now - addedAt < RECEIPTS_BEFORE_RECORD_MS;
}

/**
 * A device's receipt of an announcement's notice, from the hosted app or its worker: POST
 * {"kind": "received"|"opened", "announcement": key, "device": its receipt id} answers
 * {"counted": true|false}. Each device counts once per announcement and kind, and no count passes the
 * number of devices the notice was sent to; the address's budget bounds how many ids one sender can
 * make up. The device is marked before it is counted, so a count lost between the two is one too few,
 * never one too many.
 */
export const answerReceipt = visitorAnswer<ReceiptDeps>(async (body, address, deps) => {
  const b = body as { kind?: unknown; announcement?: unknown; device?: unknown } | null;
  const kind = b?.kind;
  const announcement =
    typeof b?.announcement === 'string' ? announcementOf({ announcement: b.announcement }) : undefined;
  const device = b?.device;
  if (
    !isReceiptKind(kind) ||
    announcement === undefined ||
    typeof device !== 'string' ||
    !RECEIPT_DEVICE_PATTERN.test(device)
  ) {
    return refusal('bad_request');
  }
  const now = deps.now ?? Date.now;
  if (!(await deps.receipts.take(address, now()))) {
    return refusal('rate_limited');
  }
  const reachPath = `${REACH_PATH}/${announcement}`;
  return watched(deps.db, reachPath, async (reach) => {
    if (!reach.exists() && !(await justAdded(deps.db, announcement, now()))) {
      return refusal('not_sent');
    }
    let first = false;
    const mark = `${RECEIPT_MARKS_PATH}/${announcement}/${kind}/${deviceMark(deps.markKey, announcement, device)}`;
    await transact(deps.db, mark, (current) => {
      first = current === null;
      return first ? now() : undefined;
    });
    if (!first) {
      return { status: 200, body: { counted: false } };
    }
    let counted = false;
    await transact(deps.db, reachPath, (current) => {
      const next = countReceipt(current, kind);
      counted = next !== undefined;
      return next;
    });
    return { status: 200, body: { counted } };
  });
});
