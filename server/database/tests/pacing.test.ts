import { goOffline, goOnline, onValue, ref, set } from 'firebase/database';
import { describe, expect, test } from 'vitest';
import { testSettings } from '../../../test/backend-fixture.ts';
import { openedPerTest } from '../testing/opened-per-test.ts';
import type { RawClient } from '../testing/raw-client.ts';
import { tokenFor } from '../testing/sdk-clients.ts';

const { backendWith, raw, sdk } = openedPerTest();

const ping = (r: number) => JSON.stringify({ t: 'd', d: { r, a: 's', b: {} } });
const answered = (c: RawClient) => c.messages.filter((m) => m.t === 'd' && m.d.r !== undefined).map((m) => m.d.r);

describe('a client past its allowance is slowed, never closed', () => {
  test.each([
    ['at the defaults', {}],
    // The allowance and the backlog both run out many times over, so both pauses come and go.
    ['with a small allowance and backlog', { floodBurst: 300, floodRefillPerSecond: 5_000, pauseReadingAt: 40 }],
  ])('10,000 writes an SDK queued offline all complete on one socket, %s', async (_, limits) => {
    const backend = await backendWith(limits);
    // The administrator: the one writer of whole lists, as an import or a reconnect after one sends them.
    const client = sdk(backend, await tokenFor(backend, testSettings().adminEmail));
    const connected: boolean[] = [];
    onValue(ref(client.db, '.info/connected'), (snap) => connected.push(snap.val() as boolean));
    goOffline(client.db);
    const writes = Array.from({ length: 10_000 }, (_, i) =>
      set(ref(client.db, `thehelp/w${i}`), { name: `w${i}`, province: 'p', comment: 'c', key: `w${i}` }),
    );
    goOnline(client.db);
    const outcomes = await Promise.allSettled(writes);
    const refused = outcomes.filter((o) => o.status === 'rejected');
    expect(refused.map((o) => String((o as PromiseRejectedResult).reason)).slice(0, 3)).toEqual([]);
    // Connected once, and never dropped on the way.
    expect(connected.filter((c) => c)).toEqual([true]);
    expect(connected.at(-1)).toBe(true);
  });

  test('a flood is answered in order at the refill rate, on the same socket', async () => {
    const backend = await backendWith({ floodBurst: 20, floodRefillPerSecond: 4_000 });
    const client = await raw(backend);
    for (let r = 1; r <= 2_000; r++) {
      client.send(ping(r));
    }
    await client.waitFor((m) => m.d.r === 2_000, 30_000);
    expect(answered(client)).toEqual(Array.from({ length: 2_000 }, (_, i) => i + 1));
    expect(client.closeInfo).toBeUndefined();
  });

  test("a flooder's reconnect finds its address's allowance spent, while another address is served", async () => {
    // No refill: whatever the reconnect is answered can only come from a fresh allowance.
    const backend = await backendWith({ floodBurst: 20, floodRefillPerSecond: 0 });
    const flooder = await raw(backend);
    for (let r = 1; r <= 30; r++) {
      flooder.send(ping(r));
    }
    await flooder.waitFor((m) => m.d.r === 20);
    // Its reads are paused, so it would not hear a close handshake: it just goes, as a flooder does.
    flooder.ws.terminate();

    const again = await raw(backend);
    again.send(ping(31));
    const other = await raw(backend, '127.0.0.2');
    for (let r = 1; r <= 20; r++) {
      other.send(ping(r));
    }
    await other.waitFor((m) => m.d.r === 20);
    // The reconnect was read after the other address's requests had all been answered.
    await (await raw(backend, '127.0.0.3')).request('s', {});
    expect(answered(flooder)).toHaveLength(20);
    expect(answered(again)).toEqual([]);
    expect(again.closeInfo).toBeUndefined();
  });
});
