import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';

/** Registered devices and what waits for those that are away, in the push store. */
export interface DeviceLimits {
  /** Most devices kept per application; a new one beyond this drops the longest unseen. */
  maxDevicesPerApp: number;
  /** Most notifications kept for one device while it is away; the oldest go first. */
  maxPendingPerDevice: number;
  /** How long a notification waits for a device that is away. */
  pendingTtlMs: number;
  /** A device unseen for this long is forgotten at start. */
  deviceTtlMs: number;
}

export const DEFAULT_DEVICE_LIMITS: DeviceLimits = {
  maxDevicesPerApp: 100_000,
  maxPendingPerDevice: 20,
  pendingTtlMs: 3 * 24 * 3600_000,
  deviceTtlMs: 180 * 24 * 3600_000,
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  app_id TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  last_seen_ms INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS devices_by_app ON devices(app_id, last_seen_ms);
CREATE TABLE IF NOT EXISTS pending (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
  message TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS pending_by_device ON pending(device_id, seq);
`;

export type DeviceStore = ReturnType<typeof createDeviceStore>;

export function createDeviceStore(
  db: Database.Database,
  limits: DeviceLimits = DEFAULT_DEVICE_LIMITS,
  now: () => number = Date.now,
) {
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);

  const find = db.prepare<[string, string], { device_id: string }>(
    'SELECT device_id FROM devices WHERE device_id = ? AND app_id = ?',
  );
  const touch = db.prepare('UPDATE devices SET last_seen_ms = ? WHERE device_id = ?');
  const insert = db.prepare('INSERT INTO devices (device_id, app_id, created_at_ms, last_seen_ms) VALUES (?, ?, ?, ?)');
  const countForApp = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM devices WHERE app_id = ?');
  const dropLongestUnseen = db.prepare(
    `DELETE FROM devices WHERE device_id = (
       SELECT device_id FROM devices WHERE app_id = ? ORDER BY last_seen_ms ASC LIMIT 1)`,
  );
  const idsForApp = db.prepare<[string], { device_id: string }>('SELECT device_id FROM devices WHERE app_id = ?');
  const insertPending = db.prepare('INSERT INTO pending (device_id, message, created_at_ms) VALUES (?, ?, ?)');
  const trimPending = db.prepare(
    `DELETE FROM pending WHERE device_id = @device AND seq NOT IN (
       SELECT seq FROM pending WHERE device_id = @device ORDER BY seq DESC LIMIT @keep)`,
  );
  const pendingFor = db.prepare<[string, number], { message: string }>(
    'SELECT message FROM pending WHERE device_id = ? AND created_at_ms >= ? ORDER BY seq',
  );
  const clearPending = db.prepare('DELETE FROM pending WHERE device_id = ?');
  const expirePending = db.prepare('DELETE FROM pending WHERE created_at_ms < ?');
  const forgetDevices = db.prepare('DELETE FROM devices WHERE last_seen_ms < ?');

  const registerTx = db.transaction((appId: string, deviceId: string | undefined): string => {
    const at = now();
    if (deviceId !== undefined && find.get(deviceId, appId)) {
      touch.run(at, deviceId);
      return deviceId;
    }
    if ((countForApp.get(appId)?.n ?? 0) >= limits.maxDevicesPerApp) {
      dropLongestUnseen.run(appId);
    }
    const id = randomUUID();
    insert.run(id, appId, at, at);
    return id;
  });

  const queueTx = db.transaction((deviceIds: string[], message: string) => {
    const at = now();
    for (const device of deviceIds) {
      insertPending.run(device, message, at);
      trimPending.run({ device, keep: limits.maxPendingPerDevice });
    }
  });

  const takeTx = db.transaction((deviceId: string): string[] => {
    const messages = pendingFor.all(deviceId, now() - limits.pendingTtlMs).map((r) => r.message);
    clearPending.run(deviceId);
    return messages;
  });

  const pruneTx = db.transaction(() => {
    const at = now();
    expirePending.run(at - limits.pendingTtlMs);
    forgetDevices.run(at - limits.deviceTtlMs);
  });
  pruneTx();

  return {
    /** The device's id: the one it sent when this app knows it, else a new one. */
    register: (appId: string, deviceId?: string): string => registerTx(appId, deviceId),
    deviceIds: (appId: string): string[] => idsForApp.all(appId).map((r) => r.device_id),
    /** Keeps a serialised message for devices that are away, in one transaction. */
    queue: (deviceIds: string[], message: string): void => {
      if (deviceIds.length > 0) {
        queueTx(deviceIds, message);
      }
    },
    /** The messages that waited for a device, oldest first; they are gone from the store after. */
    takePending: (deviceId: string): string[] => takeTx(deviceId),
  };
}
