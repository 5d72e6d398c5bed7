import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { Holdings, shareLimit, type FairShare } from '../fair-share.ts';

/** Registered devices and the broadcasts that wait for those that are away, in the push store. */
export interface DeviceLimits {
  /** Most devices kept per application. */
  maxDevicesPerApp: number;
  /** How many of them the devices first registered from one client address may be, as they fill. */
  deviceShare: FairShare;
  /**
   * A device seen within this long is never dropped to make room for a new one; nor is one that is
   * connected. When every kept device is that recent, a new registration is refused instead.
   */
  keepSeenWithinMs: number;
  /** Most broadcasts handed to a device when it comes back; the newest are kept. */
  maxPendingPerDevice: number;
  /** How long a broadcast waits for a device that is away. */
  pendingTtlMs: number;
  /** A device unseen for this long is forgotten at start. */
  deviceTtlMs: number;
}

export const DEFAULT_DEVICE_LIMITS: DeviceLimits = {
  maxDevicesPerApp: 100_000,
  // About 2,900 devices from one address while the store is mostly empty (a school's Wi-Fi at a
  // parents' evening), 250 addresses together under 90 %.
  deviceShare: { floor: 64, divisor: 32, keepFree: 0.05 },
  keepSeenWithinMs: 30 * 24 * 3600_000,
  maxPendingPerDevice: 20,
  pendingTtlMs: 3 * 24 * 3600_000,
  deviceTtlMs: 180 * 24 * 3600_000,
};

// A broadcast is kept once, in `broadcasts`; each device keeps the sequence number of the last one it
// was handed. So a broadcast costs one row whatever the number of devices away, and a device that
// comes back is handed the rows after its number. `pending` is the per-device table of earlier
// versions: what it still holds is handed over once and then dropped.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  app_id TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL,
  last_seen_ms INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS devices_by_app ON devices(app_id, last_seen_ms);
CREATE TABLE IF NOT EXISTS broadcasts (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  app_id TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS pending (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
  message TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS pending_by_device ON pending(device_id, seq);
CREATE TABLE IF NOT EXISTS device_classes (
  device_id TEXT NOT NULL REFERENCES devices(device_id) ON DELETE CASCADE,
  tag TEXT NOT NULL,
  PRIMARY KEY (device_id, tag)
) STRICT, WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS device_classes_by_tag ON device_classes(tag);
`;

/** What a register comes to: the device's id and what waited for it, or a refusal. */
export type Registration =
  | { ok: true; deviceId: string; created: boolean; waiting: string[]; deliveredSeq: number }
  | { ok: false; reason: 'full' };

export type DeviceStore = ReturnType<typeof createDeviceStore>;

export function createDeviceStore(
  db: Database.Database,
  limits: DeviceLimits = DEFAULT_DEVICE_LIMITS,
  now: () => number = Date.now,
) {
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('devices')").all();
  if (!columns.some((c) => c.name === 'delivered_seq')) {
    db.exec('ALTER TABLE devices ADD COLUMN delivered_seq INTEGER NOT NULL DEFAULT 0');
  }
  // `creator` is the address a device was first registered from ('' for those kept from before);
  // `proven` says it came back with its id or was handed a broadcast. A device never proven is what
  // a script minting ids leaves, and the first to make room. Those kept from before count as proven.
  if (!columns.some((c) => c.name === 'creator')) {
    db.exec(`ALTER TABLE devices ADD COLUMN creator TEXT NOT NULL DEFAULT '';
      ALTER TABLE devices ADD COLUMN proven INTEGER NOT NULL DEFAULT 1;`);
  }
  // A broadcast for classes keeps their tag keys (JSON), so a device away is handed only those it follows.
  if (
    !db
      .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('broadcasts')")
      .all()
      .some((c) => c.name === 'audience')
  ) {
    db.exec('ALTER TABLE broadcasts ADD COLUMN audience TEXT');
  }
  db.exec(`CREATE INDEX IF NOT EXISTS devices_unproven ON devices(app_id, proven, created_at_ms);
    CREATE INDEX IF NOT EXISTS devices_by_creator ON devices(app_id, creator, proven, created_at_ms);`);

  const find = db.prepare<[string, string], { delivered_seq: number }>(
    'SELECT delivered_seq FROM devices WHERE device_id = ? AND app_id = ?',
  );
  const insert = db.prepare(
    `INSERT INTO devices (device_id, app_id, created_at_ms, last_seen_ms, delivered_seq, creator, proven)
     VALUES (?, ?, ?, ?, ?, ?, 0)`,
  );
  const countForApp = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM devices WHERE app_id = ?');
  const longestUnseen = db.prepare<[string, number], { device_id: string }>(
    'SELECT device_id FROM devices WHERE app_id = ? AND last_seen_ms < ? ORDER BY last_seen_ms ASC LIMIT 64',
  );
  const oldestUnproven = db.prepare<[string], { device_id: string; creator: string }>(
    'SELECT device_id, creator FROM devices WHERE app_id = ? AND proven = 0 ORDER BY created_at_ms ASC LIMIT 64',
  );
  const oldestUnprovenOf = db.prepare<[string, string], { device_id: string; creator: string }>(
    `SELECT device_id, creator FROM devices WHERE app_id = ? AND creator = ? AND proven = 0
     ORDER BY created_at_ms ASC LIMIT 64`,
  );
  const creatorOf = db.prepare<[string], { creator: string }>('SELECT creator FROM devices WHERE device_id = ?');
  const byCreator = db.prepare<[string], { creator: string; n: number }>(
    "SELECT creator, COUNT(*) AS n FROM devices WHERE app_id = ? AND creator != '' GROUP BY creator",
  );
  const prove = db.prepare('UPDATE devices SET proven = 1 WHERE device_id = ?');
  const drop = db.prepare('DELETE FROM devices WHERE device_id = ?');
  const lastSeq = db.prepare<[string], { seq: number | null }>(
    'SELECT MAX(seq) AS seq FROM broadcasts WHERE app_id = ?',
  );
  const insertBroadcast = db.prepare(
    'INSERT INTO broadcasts (app_id, message, created_at_ms, audience) VALUES (?, ?, ?, ?)',
  );
  const broadcastsAfter = db.prepare<[string, number, number, string, number], { seq: number; message: string }>(
    `SELECT seq, message FROM broadcasts WHERE app_id = ? AND seq > ? AND created_at_ms >= ?
     AND (audience IS NULL OR EXISTS (SELECT 1 FROM json_each(audience) AS a
       JOIN device_classes AS c ON c.tag = a.value WHERE c.device_id = ?))
     ORDER BY seq DESC LIMIT ?`,
  );
  const lastSeqAfter = db.prepare<[string, number], { seq: number | null }>(
    'SELECT MAX(seq) AS seq FROM broadcasts WHERE app_id = ? AND seq > ?',
  );
  const tagsOf = db.prepare<[string], { tag: string }>('SELECT tag FROM device_classes WHERE device_id = ?');
  const clearTags = db.prepare('DELETE FROM device_classes WHERE device_id = ?');
  const addTag = db.prepare('INSERT OR IGNORE INTO device_classes (device_id, tag) VALUES (?, ?)');
  const withTags = db.prepare<[string, string], { device_id: string }>(
    `SELECT DISTINCT c.device_id FROM device_classes AS c JOIN devices AS d ON d.device_id = c.device_id
     WHERE d.app_id = ? AND c.tag IN (SELECT value FROM json_each(?))`,
  );
  // Handed a broadcast it had not had: a device that receives, so proven.
  const markDelivered = db.prepare<{ seq: number; at: number; id: string }>(
    `UPDATE devices SET proven = proven OR @seq > delivered_seq, delivered_seq = MAX(delivered_seq, @seq),
     last_seen_ms = @at WHERE device_id = @id`,
  );
  const legacyPending = db.prepare<[string, number], { message: string }>(
    'SELECT message FROM pending WHERE device_id = ? AND created_at_ms >= ? ORDER BY seq',
  );
  const clearLegacy = db.prepare('DELETE FROM pending WHERE device_id = ?');
  const expireBroadcasts = db.prepare('DELETE FROM broadcasts WHERE created_at_ms < ?');
  const expireLegacy = db.prepare('DELETE FROM pending WHERE created_at_ms < ?');
  const forgetDevices = db.prepare('DELETE FROM devices WHERE last_seen_ms < ?');

  /** Devices per application, counted once at start and kept in step with every insert and drop. */
  const counts = new Map<string, number>();
  /** The same per creating address, for the fair share. */
  const creators = new Map<string, Holdings>();
  const count = (appId: string) => {
    let n = counts.get(appId);
    if (n === undefined) {
      n = countForApp.get(appId)?.n ?? 0;
      counts.set(appId, n);
    }
    return n;
  };
  const holdings = (appId: string) => {
    let h = creators.get(appId);
    if (!h) {
      h = new Holdings();
      for (const row of byCreator.all(appId)) {
        h.add(row.creator, row.n);
      }
      creators.set(appId, h);
    }
    return h;
  };
  const dropDevice = (appId: string, deviceId: string, creator: string) => {
    drop.run(deviceId);
    counts.set(appId, count(appId) - 1);
    if (creator !== '') {
      holdings(appId).add(creator, -1);
    }
  };
  /** Drops the oldest device never proven among `rows` that is not connected; false when there is none. */
  const dropUnproven = (
    appId: string,
    rows: { device_id: string; creator: string }[],
    connected: (id: string) => boolean,
  ): boolean => {
    const victim = rows.find((row) => !connected(row.device_id));
    if (victim) {
      dropDevice(appId, victim.device_id, victim.creator);
    }
    return victim !== undefined;
  };

  const waitingFor = (appId: string, deviceId: string, after: number) => {
    const at = now();
    const rows = broadcastsAfter
      .all(appId, after, at - limits.pendingTtlMs, deviceId, limits.maxPendingPerDevice)
      .reverse();
    const legacy = legacyPending.all(deviceId, at - limits.pendingTtlMs).map((r) => r.message);
    if (legacy.length > 0) {
      clearLegacy.run(deviceId);
    }
    // Past the broadcasts for classes it does not follow too: they are not for it.
    const seq = Math.max(rows.at(-1)?.seq ?? after, lastSeqAfter.get(appId, after)?.seq ?? after);
    return { waiting: [...legacy, ...rows.map((r) => r.message)], seq };
  };

  const registerTx = db.transaction(
    (
      appId: string,
      deviceId: string | undefined,
      mayCreate: boolean,
      connected: (id: string) => boolean,
      creator: string,
    ): Registration | undefined => {
      const at = now();
      const known = deviceId !== undefined ? find.get(deviceId, appId) : undefined;
      if (deviceId !== undefined && known) {
        const { waiting, seq } = waitingFor(appId, deviceId, known.delivered_seq);
        markDelivered.run({ seq, at, id: deviceId });
        // Back with its id: a device that connects, so proven.
        prove.run(deviceId);
        return { ok: true, deviceId, created: false, waiting, deliveredSeq: seq };
      }
      if (!mayCreate) {
        return undefined;
      }
      // An address at its share makes room from its own devices never proven, or is refused.
      if (
        creator !== '' &&
        holdings(appId).of(creator) >= shareLimit(limits.deviceShare, limits.maxDevicesPerApp, count(appId)) &&
        !dropUnproven(appId, oldestUnprovenOf.all(appId, creator), connected)
      ) {
        return { ok: false, reason: 'full' };
      }
      if (count(appId) >= limits.maxDevicesPerApp) {
        // Room is made from the devices never proven first, so a family's device is never refused for
        // a script's; then from those long unseen.
        const made =
          dropUnproven(appId, oldestUnproven.all(appId), connected) ||
          dropUnproven(
            appId,
            longestUnseen.all(appId, at - limits.keepSeenWithinMs).map((row) => ({
              device_id: row.device_id,
              creator: creatorOf.get(row.device_id)?.creator ?? '',
            })),
            connected,
          );
        if (!made) {
          return { ok: false, reason: 'full' };
        }
      }
      const id = randomUUID();
      // A new device starts after every broadcast made before it existed.
      const seq = lastSeq.get(appId)?.seq ?? 0;
      insert.run(id, appId, at, at, seq, creator);
      counts.set(appId, count(appId) + 1);
      if (creator !== '') {
        holdings(appId).add(creator, 1);
      }
      return { ok: true, deviceId: id, created: true, waiting: [], deliveredSeq: seq };
    },
  );

  const deliveredTx = db.transaction((marks: Iterable<[string, number]>) => {
    const at = now();
    for (const [deviceId, seq] of marks) {
      markDelivered.run({ seq, at, id: deviceId });
    }
  });

  const setTagsTx = db.transaction((deviceId: string, tags: string[]) => {
    clearTags.run(deviceId);
    for (const tag of tags) {
      addTag.run(deviceId, tag);
    }
  });

  const countAll = db.prepare<[], { app_id: string; n: number }>(
    'SELECT app_id, COUNT(*) AS n FROM devices GROUP BY app_id',
  );
  const pruneTx = db.transaction(() => {
    const at = now();
    expireBroadcasts.run(at - limits.pendingTtlMs);
    expireLegacy.run(at - limits.pendingTtlMs);
    forgetDevices.run(at - limits.deviceTtlMs);
    // Counted here, off the hot path, rather than on the first broadcast or registration.
    counts.clear();
    creators.clear();
    for (const row of countAll.all()) {
      counts.set(row.app_id, row.n);
    }
  });
  pruneTx();

  return {
    /**
     * Registers a device: the id it sent when this app knows it (touching it), else a new one when
     * `mayCreate` says so (undefined when not). `connected` tells which devices have a live socket,
     * so that making room never drops one of them; `creator` is the client address a new device's
     * fair share is counted for.
     */
    register: (
      appId: string,
      deviceId: string | undefined,
      mayCreate: boolean,
      connected: (id: string) => boolean = () => false,
      creator = '',
    ): Registration | undefined => registerTx(appId, deviceId, mayCreate, connected, creator),
    /**
     * Keeps a serialised broadcast for every device of the app that is away, or those of them that
     * follow one of the class tags of `audience`; one row, its number back.
     */
    addBroadcast: (appId: string, message: string, audience?: readonly string[]): number =>
      Number(
        insertBroadcast.run(appId, message, now(), audience === undefined ? null : JSON.stringify(audience))
          .lastInsertRowid,
      ),
    /** The class tags a device follows (none for one that never said). */
    tagsOf: (deviceId: string): Set<string> => new Set(tagsOf.all(deviceId).map((r) => r.tag)),
    /** Replaces the class tags a device follows. */
    setTags: (deviceId: string, tags: Iterable<string>): void => setTagsTx(deviceId, [...tags]),
    /** The devices of the app that follow any of `tags`. */
    devicesWith: (appId: string, tags: readonly string[]): string[] =>
      withTags.all(appId, JSON.stringify(tags)).map((r) => r.device_id),
    /** Records, in one transaction, the last broadcast each device was handed. */
    markDelivered: (marks: Iterable<[string, number]>): void => deliveredTx(marks),
    deviceCount: (appId: string): number => count(appId),
    /** Whether the app holds this device (it registered and was not dropped since). */
    knows: (appId: string, deviceId: string): boolean => find.get(deviceId, appId) !== undefined,
    /** Drops what has waited past its time and the devices long unseen. */
    prune: (): void => pruneTx(),
  };
}
