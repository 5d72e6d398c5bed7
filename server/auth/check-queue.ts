/**
 * The queue in front of password checks. A check costs tens of milliseconds of scrypt and 32 MiB on a
 * libuv thread, so only a few run at once; the rest wait in order of their address's standing (its
 * recent failures, its checks under way, whether it signed in of late), newest first among equals. An address that has not
 * failed (the administrator on the school's Wi-Fi) therefore goes ahead of every guessing address,
 * however many there are; a newcomer to a full queue takes the place of the worst-standing waiter if it
 * stands better, and is refused otherwise.
 */
export interface CheckQueueLimits {
  /** Checks running at once; one libuv thread is left for file reads (the pool has four). */
  concurrency: number;
  /** Checks waiting at once. */
  maxWaiting: number;
  /** A check that waited this long is refused rather than started: the client has likely given up. */
  maxWaitMs: number;
}

export const DEFAULT_CHECK_QUEUE_LIMITS: CheckQueueLimits = {
  concurrency: 3,
  maxWaiting: 512,
  maxWaitMs: 10_000,
};

/** Why a check was not run; the caller answers it as too many attempts. */
export class CheckRefused extends Error {
  constructor(readonly reason: 'queue_full' | 'waited_too_long') {
    super(reason);
  }
}

interface Waiter {
  address: string;
  order: number;
  atMs: number;
  start(): void;
  refuse(reason: CheckRefused['reason']): void;
}

export type CheckQueue = ReturnType<typeof createCheckQueue>;

export function createCheckQueue(
  standing: (address: string) => number,
  limits: CheckQueueLimits = DEFAULT_CHECK_QUEUE_LIMITS,
  now: () => number = Date.now,
) {
  const waiting: Waiter[] = [];
  let running = 0;
  let order = 0;

  const better = (a: Waiter, b: Waiter) => {
    const d = standing(a.address) - standing(b.address);
    // Among equals the newest goes first: a burst of first guesses from fresh addresses, all equal to
    // a fresh administrator's first try, would otherwise keep that try waiting until all had run.
    // An older waiter that keeps losing times out, which under a burst is what it should do.
    return d !== 0 ? d < 0 : a.order > b.order;
  };

  const pump = () => {
    while (running < limits.concurrency && waiting.length > 0) {
      let best = 0;
      for (let i = 1; i < waiting.length; i++) {
        if (better(waiting[i], waiting[best])) {
          best = i;
        }
      }
      const [next] = waiting.splice(best, 1);
      if (now() - next.atMs > limits.maxWaitMs) {
        next.refuse('waited_too_long');
        continue;
      }
      next.start();
    }
  };

  return {
    /** Runs `check` for `address` when its turn comes; rejects with CheckRefused when it gets none. */
    run<T>(address: string, check: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const waiter: Waiter = {
          address,
          order: order++,
          atMs: now(),
          start: () => {
            running++;
            check()
              .then(resolve, reject)
              .finally(() => {
                running--;
                pump();
              });
          },
          refuse: (reason) => reject(new CheckRefused(reason)),
        };
        if (waiting.length >= limits.maxWaiting) {
          let worst = 0;
          for (let i = 1; i < waiting.length; i++) {
            if (better(waiting[worst], waiting[i])) {
              worst = i;
            }
          }
          if (!better(waiter, waiting[worst])) {
            waiter.refuse('queue_full');
            return;
          }
          waiting.splice(worst, 1)[0].refuse('queue_full');
        }
        waiting.push(waiter);
        pump();
      });
    },
    get waiting(): number {
      return waiting.length;
    },
  };
}
