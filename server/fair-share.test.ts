/*
 * Checks how a cap is shared between addresses: one address may take a good part of an empty cap,
 * its allowance shrinks as the cap fills, and a small floor stays available to newcomers. Fixed
 * numbers test mayHold directly, SharedCap is filled and released through take and release, and
 * the last cases put the server's default limits through the same rule.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTION_LIMITS } from './http/connection-budget.ts';
import { DEFAULT_LIMITS } from './database/limits.ts';
import { DEFAULT_DEVICE_LIMITS } from './push/devices.ts';
import { mayHold, SharedCap, type FairShare } from './fair-share.ts';

const SHARE: FairShare = { floor: 4, divisor: 8, keepFree: 0.1 };

/** Each of `addresses` takes one at a time, in turns, all it may; what each got. */
function spread(cap: number, share: FairShare, addresses: number): number[] {
  // Ends once a full round moves nothing; each earlier round took at least one from a finite cap.
  const all = new SharedCap(cap, share);
  const got = Array.from({ length: addresses }, () => 0);
  for (let moved = true; moved;) {
    moved = false;
    for (let i = 0; i < addresses; i++) {
      if (all.take(`a${i}`)) {
        got[i]++;
        moved = true;
      }
    }
  }
  return got;
}

describe('a fair share of a cap', () => {
  it.each([
    // [used, mine, want, may]: cap 1000, 100 kept free, so beyond the floor (900 - used) / 8 in all.
    [0, 0, 112, true],
    [0, 0, 113, false],
    [0, 100, 12, true],
    [500, 0, 50, true],
    [500, 0, 51, false],
    [500, 50, 1, false],
    // The floor holds however full the cap is, but never past the cap itself.
    [990, 0, 4, true],
    [990, 3, 1, true],
    [990, 4, 1, false],
    [998, 0, 3, false],
    [1000, 0, 1, false],
  ])('with %i of 1000 used, an address holding %i may take %i more: %s', (used, mine, want, may) => {
    // With 500 used the share is (900 - 500) / 8 = 50, so 50 more fit for an address holding none,
    // and not even one more for an address already holding 50.
    expect(mayHold(SHARE, 1000, used, mine, want)).toBe(may);
  });

  it.each([
    [1, 1000, 100],
    [6, 1000, 500],
    [70, 1000, 850],
  ])('leaves room for newcomers when %i addresses take all they may', (addresses, cap, most) => {
    const got = spread(cap, SHARE, addresses);
    const used = got.reduce((a, b) => a + b, 0);
    expect(used).toBeLessThanOrEqual(most);
    // The helper returns only the counts, so the same filling is rebuilt here before the newcomer
    // asks.
    const all = new SharedCap(cap, SHARE);
    got.forEach((n, i) => all.take(`a${i}`, n));
    expect(all.take('newcomer', SHARE.floor)).toBe(true);
  });

  it('gives a taken share back on release', () => {
    const all = new SharedCap(100, SHARE);
    expect(all.take('a', 10)).toBe(true);
    // With 10 used the share is (90 - 10) / 8 = 10, which this address already holds, so an
    // eleventh is refused.
    expect(all.take('a')).toBe(false);
    all.release('a', 10);
    // The elements are evaluated in order, so used and holding are read before the final take
    // changes them.
    expect([all.used, all.holding('a'), all.take('a', 10)]).toEqual([0, 0, true]);
  });

  it.each([
    ['database sockets', DEFAULT_LIMITS.maxConnections, DEFAULT_LIMITS.socketShare, 600, 70],
    ['connections', DEFAULT_CONNECTION_LIMITS.maxConnections, DEFAULT_CONNECTION_LIMITS.connectionShare, 1_200, 70],
    ['listen memory', DEFAULT_LIMITS.maxListenBytes, DEFAULT_LIMITS.listenShare, 300 * 16 * 1024, 70],
    ['complaint bytes', DEFAULT_LIMITS.maxComplaintBytes, DEFAULT_LIMITS.complaintShare, 200 * 1024, 250],
    ['devices', DEFAULT_DEVICE_LIMITS.maxDevicesPerApp, DEFAULT_DEVICE_LIMITS.deviceShare, 600, 250],
  ])(
    '%s: a school behind one address fits an empty cap, and %5$i addresses leave a newcomer its floor',
    (_name, cap, share, school, addresses) => {
      expect(mayHold(share, cap, 0, 0, school)).toBe(true);
      // Each of the addresses holding what its share allows once they all do: cap * (1 - kept) / (divisor + n).
      const each = Math.floor((cap * (1 - share.keepFree)) / (share.divisor + addresses));
      // An address may hold the floor even when the formula gives less: with SHARE and a cap of
      // 1000, 250 addresses would get 3 each by the formula but 4 by the floor.
      const used = Math.max(each, share.floor) * addresses;
      expect(used).toBeLessThan(cap * 0.95);
      expect(mayHold(share, cap, used, 0, share.floor)).toBe(true);
    },
  );
});
