/**
 * Runs `run` once the browser has nothing more urgent to do: for fetching code ahead of its first use,
 * after the first screen has been drawn.
 */
export function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run);
  } else {
    setTimeout(run, 0);
  }
}
