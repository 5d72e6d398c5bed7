import { vi } from 'vitest';

/**
 * The tests wait on states, and a state may take seconds to come about on a shared, busy machine:
 * vi.waitFor's own limit of one second would make a slow machine fail a sound test. Every wait is
 * given most of the test's own time instead (vitest.config.ts gives expect.poll the same); a wait that
 * names its own limit keeps it.
 */
export const STATE_WAIT_MS = 15_000;

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: STATE_WAIT_MS, ...options },
  )) as typeof vi.waitFor;
