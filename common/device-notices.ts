/**
 * What the app's pages and its service worker keep together on a device, in one IndexedDB database
 * that both can open (a worker can't read the app's other storage): the last notice shown, the
 * device's receipt id and the receipts waiting to be sent. This file has no imports, so that the app
 * and the worker's script (scripts/site-root-files.ts) take the same names.
 *
 *   NOTICES_DB / NOTICES_STORE, keys:
 *     LAST_NOTICE_ENTRY      {title?, body, at}   the last notice shown here, at this device's clock
 *     RECEIPT_DEVICE_ENTRY   text                 a random id, made once, that names this device to
 *                                                 the receipt function only (never a person)
 *     PENDING_RECEIPTS_ENTRY [{kind, announcement}]  receipts the worker could not send, sent by the
 *                                                 app at its next opening (oldest dropped past the bound)
 */
export const NOTICES_DB = 'school-notices';
export const NOTICES_DB_VERSION = 1;
export const NOTICES_STORE = 'entries';
export const LAST_NOTICE_ENTRY = 'last-notice';
export const RECEIPT_DEVICE_ENTRY = 'receipt-device';
export const PENDING_RECEIPTS_ENTRY = 'pending-receipts';
export const MAX_PENDING_RECEIPTS = 20;
/** The longest title or text of a notice kept. */
export const NOTICE_TEXT_MAX = 300;

/** A receipt id as the app makes one (a random UUID) and the receipt function takes it. */
export const RECEIPT_DEVICE_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** Where the hosted app and its worker post receipts, beside the broadcast relay (a Hosting rewrite). */
export const RECEIPT_FUNCTION_NAME = 'receipt';
