/*
 * Exercises the device store on an in-memory SQLite database with small limits and a clock the
 * tests move by hand. A shared helper builds the store and registers devices; broadcasts are then
 * added and the same ids registered again to see what is handed over. Order matters throughout,
 * since each registration of a known device moves its delivered mark and last-seen time.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createDeviceStore, type DeviceLimits } from './devices.ts';

const DAY = 24 * 3600_000;
const LIMITS: DeviceLimits = {
  maxDevicesPerApp: 2,
  keepSeenWithinMs: 10 * DAY,
  maxPendingPerDevice: 3,
  pendingTtlMs: 3 * DAY,
  deviceTtlMs: 180 * DAY,
};

function store(db = new Database(':memory:')) {
  let at = 1_000 * DAY;
  const devices = createDeviceStore(db, LIMITS, () => at);
  const register = (id?: string, connected: (id: string) => boolean = () => false) => {
    // The first call may not create, so undefined means the id is unknown to the app; only then is
    // a new device, with a fresh id, asked for.
    const known = devices.register('app', id, false);
    return known ?? devices.register('app', undefined, true, connected);
  };
  const newId = (connected?: (id: string) => boolean) => {
    const r = register(undefined, connected);
    if (!r?.ok) {
      throw new Error('refused');
    }
    return r.deviceId;
  };
  return { db, devices, register, newId, later: (ms: number) => (at += ms) };
}

describe('the device store', () => {
  it('never drops a connected or recently seen device to make room, and refuses the newcomer instead', () => {
    const s = store();
    const a = s.newId();
    const b = s.newId();
    s.later(DAY);
    // Both devices were seen one day ago, inside the 10 days that protect them, so neither can
    // give up its place.
    expect(s.register()).toEqual({ ok: false, reason: 'full' });

    // Both long unseen now, but `a` is connected: `b` makes room.
    s.later(20 * DAY);
    s.devices.addBroadcast('app', 'for a');
    const onlyA = (id: string) => id === a;
    const c = s.newId(onlyA);
    // `b` is gone, and as a newcomer it finds no room: `a` is connected, `c` was just seen.
    expect(s.register(b, onlyA)).toEqual({ ok: false, reason: 'full' });
    expect(s.register(a)).toMatchObject({ ok: true, deviceId: a, created: false, waiting: ['for a'] });
    expect(s.register(c)).toMatchObject({ ok: true, deviceId: c, created: false });
  });

  it('hands a device that comes back the newest broadcasts since its last, in order, once, and none from before it existed', () => {
    const s = store();
    s.devices.addBroadcast('app', 'before');
    const a = s.newId();
    // `before` has number 1, which is where the device starts. These four get 2 to 5; the limit of
    // 3 keeps the newest, and the mark then moves to 5, so `1` is never handed over.
    for (const m of ['1', '2', '3', '4']) {
      s.devices.addBroadcast('app', m);
    }
    s.devices.addBroadcast('other-app', 'x');
    expect(s.register(a)).toMatchObject({ waiting: ['2', '3', '4'] });
    expect(s.register(a)).toMatchObject({ waiting: [] });

    const seq = s.devices.addBroadcast('app', 'handed live');
    s.devices.markDelivered([[a, seq]]);
    s.devices.addBroadcast('app', 'missed');
    expect(s.register(a)).toMatchObject({ waiting: ['missed'] });

    s.devices.addBroadcast('app', 'too old');
    // Four days exceed the 3-day wait; the lookup itself filters by age, so no prune is needed.
    s.later(4 * DAY);
    expect(s.register(a)).toMatchObject({ waiting: [] });
  });

  it('costs one row per broadcast however many devices are away', () => {
    const s = store();
    s.newId();
    s.newId();
    s.devices.addBroadcast('app', 'one');
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM broadcasts').get()).toEqual({ n: 1 });
    expect(s.devices.deviceCount('app')).toBe(2);
  });

  it('takes over a store of the earlier layout, handing what waited there over once', () => {
    // This layout has no `delivered_seq`; opening the store adds it with 0. The rows carry the
    // helper's starting time, so the prune on opening keeps them.
    const db = new Database(':memory:');
    db.exec(`
      CREATE TABLE devices (device_id TEXT PRIMARY KEY, app_id TEXT NOT NULL, created_at_ms INTEGER NOT NULL,
        last_seen_ms INTEGER NOT NULL) STRICT;
      CREATE TABLE pending (seq INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL REFERENCES devices(device_id)
        ON DELETE CASCADE, message TEXT NOT NULL, created_at_ms INTEGER NOT NULL) STRICT;
      INSERT INTO devices VALUES ('old', 'app', ${1_000 * DAY}, ${1_000 * DAY});
      INSERT INTO pending (device_id, message, created_at_ms) VALUES ('old', 'waited', ${1_000 * DAY});
    `);
    const s = store(db);
    s.devices.addBroadcast('app', 'new');
    // Old pending messages come before the numbered broadcasts. Handing over deletes the former
    // and advances the mark past the latter, so the next registration finds nothing.
    expect(s.register('old')).toMatchObject({ ok: true, deviceId: 'old', waiting: ['waited', 'new'] });
    expect(s.register('old')).toMatchObject({ waiting: [] });
  });
});
