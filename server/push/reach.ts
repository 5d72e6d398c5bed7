import type Database from 'better-sqlite3';
import { announcementOf } from './broadcast.ts';

/** What a device confirms of an announcement's notice: its arrival, or its opening. */
export type ReceiptKind = 'received' | 'opened';
export const RECEIPT_KINDS: readonly ReceiptKind[] = ['received', 'opened'];

/** How long a device's receipts are remembered, so that it counts once: longer than a notice waits. */
const RECEIPT_TTL_MS = 30 * 24 * 3600_000;

/**
 * A database key as the SDK generates one and the rules accept: no "/", ".", "#", "$", "[", "]" and
 * no control character, and not too long. Checked before it names a path.
 */
export function isAnnouncementKey(value: unknown): value is string {
  return typeof value === 'string' && announcementOf({ announcement: value }) === value;
}

// One row per device and kind for each announcement whose notice was sent: the receipt is counted
// once, however often a device confirms. The rows name devices by the push service's own random id,
// never a person, and only the counts leave this store.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS reach (
  announcement TEXT PRIMARY KEY,
  sent INTEGER NOT NULL,
  received INTEGER NOT NULL DEFAULT 0,
  opened INTEGER NOT NULL DEFAULT 0,
  sent_at_ms INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS receipts (
  announcement TEXT NOT NULL,
  device_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  at_ms INTEGER NOT NULL,
  PRIMARY KEY (announcement, device_id, kind)
) STRICT;
`;

/** The counts of each announcement's notice: sent when broadcast, received and opened as devices confirm. */
export function createReachStore(db: Database.Database, now: () => number = Date.now) {
  db.exec(SCHEMA);
  const sent = db.prepare(
    `INSERT INTO reach (announcement, sent, sent_at_ms) VALUES (?, ?, ?)
     ON CONFLICT(announcement) DO UPDATE SET sent = sent + excluded.sent`,
  );
  const known = db.prepare<[string], { sent: number }>('SELECT sent FROM reach WHERE announcement = ?');
  const receipt = db.prepare(
    'INSERT OR IGNORE INTO receipts (announcement, device_id, kind, at_ms) VALUES (?, ?, ?, ?)',
  );
  const bump = {
    received: db.prepare('UPDATE reach SET received = received + 1 WHERE announcement = ?'),
    opened: db.prepare('UPDATE reach SET opened = opened + 1 WHERE announcement = ?'),
  };
  const countOf = db.prepare<[string], { received: number; opened: number }>(
    'SELECT received, opened FROM reach WHERE announcement = ?',
  );
  const expire = db.prepare('DELETE FROM receipts WHERE at_ms < ?');
  expire.run(now() - RECEIPT_TTL_MS);

  const confirm = db.transaction((announcement: string, deviceId: string, kind: ReceiptKind): number | undefined => {
    if (!known.get(announcement)) {
      return undefined;
    }
    if (receipt.run(announcement, deviceId, kind, now()).changes === 0) {
      return undefined;
    }
    bump[kind].run(announcement);
    return countOf.get(announcement)?.[kind];
  });

  return {
    /** Adds `n` devices a notice of `announcement` was sent to now (a second broadcast of it adds). */
    sent: (announcement: string, n: number): void => void sent.run(announcement, n, now()),
    /**
     * Counts a device's receipt once; the new count of that kind, or undefined when nothing changed
     * (counted before, or no notice of that announcement was sent).
     */
    confirm: (announcement: string, deviceId: string, kind: ReceiptKind): number | undefined =>
      confirm(announcement, deviceId, kind),
  };
}

export type ReachStore = ReturnType<typeof createReachStore>;
