/**
 * How a device's receipt of an announcement's notice is counted under the administrator's reach
 * record (REACH_PATH in record-kinds.ts): the rule the hosted receipt function follows, kept apart
 * from its storage so that any counter of receipts can take it. This file has no imports.
 */

/** What a device confirms of a notice: its arrival, or its opening. */
export type ReceiptKind = 'received' | 'opened';
export const RECEIPT_KINDS: readonly ReceiptKind[] = ['received', 'opened'];

export function isReceiptKind(value: unknown): value is ReceiptKind {
  return RECEIPT_KINDS.includes(value as ReceiptKind);
}

/**
 * Receipts one address may send: a device sends two a notice at most, and a school's families often
 * share one carrier address; the same budget as the embedded push service's.
 */
export const RECEIPTS_PER_ADDRESS = { burst: 120, perMinute: 120 } as const;

/**
 * How long after its add an announcement takes receipts before its reach record is written: the
 * administrator's app writes the record once the push service has answered, and a device may confirm
 * the notice before that.
 */
export const RECEIPTS_BEFORE_RECORD_MS = 10 * 60_000;

/**
 * The reach record with one more device of `kind`, or undefined when it can't count: no more devices
 * confirm a notice than it was sent to, when the push service said how many that was. `current` is the
 * stored record, or null before it is written.
 */
export function countReceipt(current: unknown, kind: ReceiptKind): Record<string, unknown> | undefined {
  const reach = typeof current === 'object' && current !== null ? (current as Record<string, unknown>) : {};
  const counted = reach[kind];
  const n = typeof counted === 'number' && Number.isSafeInteger(counted) && counted >= 0 ? counted : 0;
  const sent = reach['recipients'];
  if (typeof sent === 'number' && n >= sent) {
    return undefined;
  }
  return { ...reach, [kind]: n + 1 };
}
