import type Database from 'better-sqlite3';

/** A device's push subscription, as the browser's PushSubscription.toJSON() gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS web_push (
  device_id TEXT PRIMARY KEY,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL
);`;

/** One web push subscription per registered device, in the push service's store. */
export function createSubscriptionStore(db: Database.Database) {
  db.exec(SCHEMA);
  // A device that subscribes again (a new key, a new browser profile) replaces its row; an endpoint
  // another device held moves to this one, so no endpoint is ever sent to twice.
  const dropEndpoint = db.prepare('DELETE FROM web_push WHERE endpoint = ? AND device_id <> ?');
  const upsert = db.prepare(
    `INSERT INTO web_push (device_id, endpoint, p256dh, auth, created_at_ms) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(device_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth`,
  );
  const byDevice = db.prepare<[string], { endpoint: string; p256dh: string; auth: string }>(
    'SELECT endpoint, p256dh, auth FROM web_push WHERE device_id = ?',
  );
  const remove = db.prepare('DELETE FROM web_push WHERE device_id = ? AND endpoint = ?');
  const byEndpoint = db.prepare<[string], { device_id: string }>('SELECT device_id FROM web_push WHERE endpoint = ?');
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM web_push');
  const allDevices = db.prepare<[], { device_id: string }>('SELECT device_id FROM web_push');
  const save = db.transaction((deviceId: string, s: WebPushSubscription) => {
    dropEndpoint.run(s.endpoint, deviceId);
    upsert.run(deviceId, s.endpoint, s.keys.p256dh, s.keys.auth, Date.now());
  });

  return {
    save: (deviceId: string, subscription: WebPushSubscription) => save(deviceId, subscription),
    of(deviceId: string): WebPushSubscription | undefined {
      const row = byDevice.get(deviceId);
      return row && { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } };
    },
    /** The device that holds the subscription at `endpoint`. */
    deviceOf: (endpoint: string): string | undefined => byEndpoint.get(endpoint)?.device_id,
    /** Forgets one subscription; a newer one the device made meanwhile stays. */
    remove: (deviceId: string, endpoint: string) => void remove.run(deviceId, endpoint),
    count: () => count.get()?.n ?? 0,
    /** The devices that hold a subscription. */
    devices: (): string[] => allDevices.all().map((row) => row.device_id),
  };
}

export type SubscriptionStore = ReturnType<typeof createSubscriptionStore>;
