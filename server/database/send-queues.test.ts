/*
 * Checks which sockets SendQueues picks to cut, with plain objects in place of sockets and queue
 * sizes set by hand. Changing queued alone tells the queues nothing; the new size counts once note
 * is called for that socket or a recount reads it.
 */
import { describe, expect, test } from 'vitest';
import { SendQueues, type QueuedSender } from './send-queues.ts';

/** A socket whose queue the test sets, as a client reads or does not. */
function socket(address: string, name: string): QueuedSender & { queued: number; name: string } {
  return {
    address,
    name,
    queued: 0,
    queuedBytes() {
      return this.queued;
    },
  };
}

const names = (cut: QueuedSender[]) => cut.map((s) => (s as unknown as { name: string }).name);

describe('the sockets that do not read, per address and in all', () => {
  test('an address past its bound loses its slowest sockets until it is within it; another address keeps its own', () => {
    const queues = new SendQueues(100, 1_000);
    const [reader, slow, slower, elsewhere] = [
      socket('a', 'reader'),
      socket('a', 'slow'),
      socket('a', 'slower'),
      socket('b', 'elsewhere'),
    ];
    elsewhere.queued = 90;
    expect(queues.note(elsewhere)).toEqual([]);
    for (const [s, bytes] of [
      [reader, 10],
      [slow, 40],
      [slower, 45],
    ] as const) {
      s.queued = bytes;
      expect(queues.note(s)).toEqual([]);
    }
    // Address a now holds 10 + 40 + 70 = 120; cutting the 70 leaves 50.
    slower.queued = 70;
    expect(names(queues.note(slower))).toEqual(['slower']);
    // 10 + 95 = 105 is again past 100; cutting slow leaves 10, which with the 90 of address b
    // makes the total of 100.
    slow.queued = 95;
    expect(names(queues.note(slow))).toEqual(['slow']);
    expect(queues.notedTotal).toBe(100);
  });

  test('queues drained since their last send are counted as they are before anyone is cut', () => {
    const queues = new SendQueues(100, 1_000);
    const [first, second] = [socket('a', 'first'), socket('a', 'second')];
    first.queued = 90;
    queues.note(first);
    first.queued = 0; // its client has read everything since
    // The notes reach 90 + 60 = 150, past 100, but the recount finds 0 + 60.
    second.queued = 60;
    expect(queues.note(second)).toEqual([]);
    expect(queues.notedTotal).toBe(60);
  });

  test('the process past its bound loses the slowest sockets of any address', () => {
    const queues = new SendQueues(1_000, 100);
    const sockets = ['a', 'b', 'c'].map((address) => socket(address, address));
    const bytes = [30, 50, 40];
    sockets.forEach((s, i) => {
      s.queued = bytes[i] as number;
    });
    expect(queues.note(sockets[0] as QueuedSender)).toEqual([]);
    expect(queues.note(sockets[1] as QueuedSender)).toEqual([]);
    // 30 + 50 + 40 = 120 passes the total of 100; without b it is 70.
    expect(names(queues.note(sockets[2] as QueuedSender))).toEqual(['b']);
  });

  test('a socket forgotten when it closes holds nothing any more', () => {
    const queues = new SendQueues(100, 100);
    const s = socket('a', 's');
    s.queued = 80;
    queues.note(s);
    queues.forget(s);
    const t = socket('a', 't');
    t.queued = 80;
    // s still reports 80, so had it stayed noted the sum would be 160 and a socket would be cut.
    expect(queues.note(t)).toEqual([]);
    expect(queues.notedTotal).toBe(80);
  });
});
