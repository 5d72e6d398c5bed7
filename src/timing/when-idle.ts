/**
 * Runs `run` once the browser has nothing more urgent to do: for fetching code ahead of its first use,
 * after the first screen has been drawn.
 *
 * Jobs wait for the page's load event and a quiet moment after it, and then run one per idle callback
 * with a pause between them: each one fetches and evaluates a chunk, and run together (or during the
 * start-up render) they would join into one long task that holds up the first taps.
 */
const QUIET_AFTER_LOAD_MS = 1000;
/** Leaves room for the chunk a job fetched to arrive and be evaluated before the next job starts. */
const BETWEEN_JOBS_MS = 250;
/** An idle callback is still taken within this long on a page that never falls idle. */
const IDLE_DEADLINE_MS = 2000;

const pending: (() => void)[] = [];
let started = false;

export function whenIdle(run: () => void): void {
  pending.push(run);
  if (!started) {
    started = true;
    afterLoad(() => setTimeout(next, QUIET_AFTER_LOAD_MS));
  }
}

function afterLoad(then: () => void): void {
  if (typeof document === 'undefined' || document.readyState === 'complete') {
    then();
  } else {
    addEventListener('load', then, { once: true });
  }
}

function next(): void {
  onIdle(() => {
    pending.shift()?.();
    if (pending.length > 0) {
      setTimeout(next, BETWEEN_JOBS_MS);
    } else {
      started = false;
    }
  });
}

function onIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run, { timeout: IDLE_DEADLINE_MS });
  } else {
    setTimeout(run, 0);
  }
}
