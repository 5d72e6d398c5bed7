/*
 * Checks that complaintsLevel turns stored complaints into a percentage on the administrator's
 * screen and stays null on a visitor's. Both devices share one backend whose complaint storage is
 * sized from the test's own note, so each complaint sent moves the level by a known amount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend-fixture';
import { AddnoteProvider } from '../providers/addnote/addnote';
import { complaintsLevel } from './complaints-level';
import { openDevice, type TestDevice } from '../../test/app-harness';

const note = { name: 'ولي أمر', comment: 'شكوى' };
let backend: TestBackend | undefined;
const devices: TestDevice[] = [];
// Devices close before the backend they are connected to is disposed of.
afterEach(async () => {
  await Promise.all(devices.splice(0).map((d) => d.close()));
  await backend?.dispose();
  vi.restoreAllMocks();
});

async function device(admin: boolean): Promise<TestDevice> {
  const d = await openDevice(backend as TestBackend, { admin });
  devices.push(d);
  return d;
}

const sent = (d: TestDevice) =>
  new Promise<void>((resolve, reject) => d.get(AddnoteProvider).addhelp({ ...note }, () => resolve(), reject));

describe('complaintsLevel', () => {
  it("follows the share of the complaints' storage in use for the administrator, and stays unknown for anyone else", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Room for four complaints: a generated key of 20 characters and the record's JSON each, with the
    // server's time of its add (13 digits of milliseconds, as for years yet).
    const one = 20 + new TextEncoder().encode(JSON.stringify({ ...note, addedAt: Date.now() })).length;
    backend = await startTestBackend({ databaseLimits: { maxComplaintBytes: 4 * one } });
    const admin = await device(true);
    const visitor = await device(false);
    const shown = admin.openScreen(() => complaintsLevel());
    const claimed = visitor.openScreen(() => complaintsLevel());
    expect(shown.value()).toBeNull();

    await sent(visitor);
    await sent(visitor);
    // Two of the four complaints that fit give 2 / 4 = 50. The level reaches the screen through
    // its own subscription, so it is polled rather than read once.
    await expect.poll(() => shown.value()).toBe(50);
    await sent(visitor);
    await sent(visitor);
    await expect.poll(() => shown.value()).toBe(100);
    // Read after the administrator's screen shows 100, so null here isn't just a level that nobody
    // has written yet.
    expect(claimed.value()).toBeNull();
    shown.leave();
    claimed.leave();
  });
});
