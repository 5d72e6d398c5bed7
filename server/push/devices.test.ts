/*
 * Exercises the device store with its SQL run on in-memory SQLite and a clock the tests move by
 * hand. A helper builds each store, and its register follows the two steps of the device channel:
 * look the id up first, then create a device only when that finds nothing. The tests age devices,
 * add broadcasts and name which devices are connected, then read the outcome from the registration
 * result or from the tables. Order matters throughout, since each register or delivery mark
 * changes what the next call finds.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createDeviceStore, type DeviceLimits } from './devices.ts';

const DAY = 24 * 3600_000;
/**
 * The cap of two devices and the queue of three are reached within a few calls. The share is
 * consulted only for a non-empty creating address, so it plays no part where `from` is left out.
 */
const LIMITS: DeviceLimits = {
  maxDevicesPerApp: 2,
  keepSeenWithinMs: 10 * DAY,
  maxPendingPerDevice: 3,
  pendingTtlMs: 3 * DAY,
  deviceTtlMs: 180 * DAY,
  deviceShare: { floor: 2, divisor: 1, keepFree: 0 },
};

function store(db = new Database(':memory:'), limits = LIMITS) {
  // The store reads this through its `now` callback, so raising it ages every stored row at once.
  // A second store on the same database starts again at day 1000.
  let at = 1_000 * DAY;
  const devices = createDeviceStore(db, limits, () => at);
  const register = (id?: string, connected: (id: string) => boolean = () => false, from = '') => {
    // An unknown id is not adopted: the second call passes no id, so the result carries a fresh
    // one.
    const known = devices.register('app', id, false);
    return known ?? devices.register('app', undefined, true, connected, from);
  };
  const newId = (connected?: (id: string) => boolean, from?: string) => {
    const r = register(undefined, connected, from);
    if (!r?.ok) {
      throw new Error('refused');
    }
    return r.deviceId;
  };
  const kept = () =>
    db
      .prepare<[], { device_id: string }>('SELECT device_id FROM devices')
      .all()
      .map((r) => r.device_id);
  return { db, devices, register, newId, kept, later: (ms: number) => (at += ms) };
}

describe('the device store', () => {
  it('never drops a connected or recently seen device to make room, and refuses the newcomer instead', () => {
    const s = store();
    const a = s.newId();
    const b = s.newId();
    // Both come back with their ids: devices of families, not a script's.
    s.register(a);
    s.register(b);
    s.later(DAY);
    expect(s.register()).toEqual({ ok: false, reason: 'full' });

    // Both long unseen now, but `a` is connected: `b` makes room.
    s.later(20 * DAY);
    s.devices.addBroadcast('app', 'for a');
    const onlyA = (id: string) => id === a;
    // It is day 1021, so the cutoff is day 1011 and both devices, last seen on day 1000, are past
    // it. The search skips `a` as connected and drops `b`.
    const c = s.newId(onlyA);
    // `b` is gone, and as a newcomer it finds no room: `a` and `c` are connected.
    expect(s.register(b, (id) => id === a || id === c)).toEqual({ ok: false, reason: 'full' });
    expect(s.register(a)).toMatchObject({ ok: true, deviceId: a, created: false, waiting: ['for a'] });
    expect(s.register(c)).toMatchObject({ ok: true, deviceId: c, created: false });
  });

  it('hands a device that comes back the newest broadcasts since its last, in order, once, and none from before it existed', () => {
    const s = store();
    s.devices.addBroadcast('app', 'before');
    const a = s.newId();
    for (const m of ['1', '2', '3', '4']) {
      s.devices.addBroadcast('app', m);
    }
    s.devices.addBroadcast('other-app', 'x');
    // '1' is lost for good: the limit of three keeps the newest, and the device's number moves
    // past all four.
    expect(s.register(a)).toMatchObject({ waiting: ['2', '3', '4'] });
    expect(s.register(a)).toMatchObject({ waiting: [] });

    const seq = s.devices.addBroadcast('app', 'handed live');
    s.devices.markDelivered([[a, seq]]);
    s.devices.addBroadcast('app', 'missed');
    expect(s.register(a)).toMatchObject({ waiting: ['missed'] });

    s.devices.addBroadcast('app', 'too old');
    // The row is still in the table, as nothing has pruned it; the age condition in the register's
    // query leaves it out.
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
    const db = new Database(':memory:');
    // These tables lack the columns the store adds when it opens. The rows are dated at the
    // helper's starting clock, so the pruning at start keeps them.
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
    expect(s.register('old')).toMatchObject({ ok: true, deviceId: 'old', waiting: ['waited', 'new'] });
    expect(s.register('old')).toMatchObject({ waiting: [] });
  });

  it('makes room from the oldest devices that never came back nor received, before any family device', () => {
    const s = store(new Database(':memory:'), { ...LIMITS, maxDevicesPerApp: 3 });
    const family = s.newId();
    s.register(family);
    const received = s.newId();
    // The broadcast's number is above the one the device started with, and that is what makes it
    // proven.
    s.devices.markDelivered([[received, s.devices.addBroadcast('app', 'x')]]);
    s.newId();
    s.later(1000);
    // Full of devices seen today: the newcomer takes the place of the one never proven...
    const newcomer = s.newId();
    expect(s.kept().sort()).toEqual([family, received, newcomer].sort());
    // ...unless that one is connected.
    expect(s.register(undefined, (id) => id === newcomer)).toEqual({ ok: false, reason: 'full' });
  });

  it('holds what one address registers to its fair share, counted across restarts, the rest still let in', () => {
    const limits = { ...LIMITS, maxDevicesPerApp: 100, deviceShare: { floor: 2, divisor: 4, keepFree: 0.1 } };
    const db = new Database(':memory:');
    let s = store(db, limits);
    const live = () => true;
    // (100 - 10 - used) / 4: the first address reaches 18 of the empty store.
    const first = Array.from({ length: 30 }, () => s.register(undefined, live, '10.0.0.1'));
    // With 17 held the limit is (90 - 17) / 4 = 18.25, so one more fits; with 18 it is 18 and the
    // next is refused.
    expect(first.filter((r) => r?.ok)).toHaveLength(18);
    // A new store on the same database has empty counters, so the 18 must be recounted from the
    // stored creators.
    s = store(db, limits);
    expect(s.register(undefined, live, '10.0.0.1')).toEqual({ ok: false, reason: 'full' });
    expect(s.register(undefined, live, '10.0.0.2')).toMatchObject({ ok: true });

    // Over its share, an address makes room from its own devices never proven rather than be refused.
    const ids = first.flatMap((r) => (r?.ok ? [r.deviceId] : []));
    // Only `ids[0]` counts as not connected, so it is the one device that can give way.
    const again = s.register(undefined, (id) => id !== ids[0], '10.0.0.1');
    expect(again).toMatchObject({ ok: true, created: true });
    expect(s.kept()).not.toContain(ids[0]);

    // Ten more addresses, each registering all it may, leave room for a newcomer's floor.
    for (let i = 0; i < 10; i++) {
      for (let j = 0; j < 30; j++) {
        s.register(undefined, live, `10.1.0.${i}`);
      }
    }
    expect(s.devices.deviceCount('app')).toBeLessThanOrEqual(98);
    expect([s.register(undefined, live, '10.2.0.1'), s.register(undefined, live, '10.2.0.1')]).toMatchObject([
      { ok: true },
      { ok: true },
    ]);
  });
});
