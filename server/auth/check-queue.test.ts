/*
 * Checks the order, displacement and time limit of the password-check queue without real hashing
 * or real waiting. The harness gives the queue fixed standings, a hand-moved clock and checks that
 * stay open until released. A test submits labels while the first check holds the only slot, then
 * drains the queue and compares the start order or the outcomes.
 */
import { describe, expect, it } from 'vitest';
import { CheckRefused, createCheckQueue } from './check-queue.ts';

/** A queue of one slot whose checks finish when the test says, recording the order they start in. */
function harness(standings: Record<string, number>, maxWaiting = 10) {
  let at = 0;
  const started: string[] = [];
  const finish: (() => void)[] = [];
  const queue = createCheckQueue(
    (a) => standings[a] ?? 0,
    { concurrency: 1, maxWaiting, maxWaitMs: 1000 },
    () => at,
  );
  const outcomes: Record<string, string> = {};
  const submit = (label: string) => {
    // The part before "#" is the address, so guesser#1 and guesser#2 share one standing but are
    // recorded apart.
    const address = label.split('#')[0];
    queue
      .run(address, () => {
        started.push(label);
        return new Promise<void>((resolve) => finish.push(resolve));
      })
      .then(
        () => (outcomes[label] = 'ran'),
        (err: unknown) => (outcomes[label] = err instanceof CheckRefused ? err.reason : 'failed'),
      );
  };
  const drain = async () => {
    for (let i = 0; i < 20 && finish.length > 0; i++) {
      finish.shift()?.();
      // Lets the promise callbacks run: the finished check frees its slot and the next one starts,
      // adding its own resolver to the list this loop reads.
      await new Promise((r) => setImmediate(r));
    }
  };
  return { submit, drain, started, outcomes, later: (ms: number) => (at += ms), queue };
}

describe('the password-check queue', () => {
  it('starts the best-standing address first, the newest first among equals', async () => {
    const h = harness({ guesser: 5, other: 3, admin: 0, visitor: 0 });
    for (const label of ['guesser#1', 'guesser#2', 'other#1', 'admin#1', 'visitor#1', 'guesser#3']) {
      h.submit(label);
    }
    await h.drain();
    // The first took the free slot at once; then by standing, and the latest arrival among equals.
    expect(h.started).toEqual(['guesser#1', 'visitor#1', 'admin#1', 'other#1', 'guesser#3', 'guesser#2']);
  });

  it('gives a newcomer standing as well or better the place of the worst waiter when full, and refuses a worse one', async () => {
    const h = harness({ guesser: 5, admin: 0, worse: 9 }, 2);
    // guesser#1 runs while #2 and #3 fill both places. Then #4 displaces #2, admin#1 displaces #3,
    // and worse#1, at 9 against 5, is refused.
    for (const label of ['guesser#1', 'guesser#2', 'guesser#3', 'guesser#4', 'admin#1', 'worse#1']) {
      h.submit(label);
    }
    await h.drain();
    expect(h.outcomes).toEqual({
      'guesser#1': 'ran',
      // Among equals the oldest waiter gives way.
      'guesser#2': 'queue_full',
      'guesser#3': 'queue_full',
      'guesser#4': 'ran',
      'admin#1': 'ran',
      'worse#1': 'queue_full',
    });
    expect(h.started).toEqual(['guesser#1', 'admin#1', 'guesser#4']);
  });

  it('refuses a check that waited past its time instead of starting it late', async () => {
    const h = harness({});
    h.submit('a#1');
    h.submit('b#1');
    // One past the 1000 ms limit, as a wait of exactly 1000 would still start; a#1 is already
    // running and unaffected.
    h.later(1001);
    await h.drain();
    expect(h.outcomes).toEqual({ 'a#1': 'ran', 'b#1': 'waited_too_long' });
    expect(h.queue.waiting).toBe(0);
  });
});
