/*
 * Runs the grace on a hand-driven clock: a silent socket is cut only if `mayCut` agrees when time
 * runs out, and a message or close beforehand cancels the cut.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { cutUnlessHeard, type After } from './first-frame.ts';

/** A socket that records its cut, and a clock whose timers run only when the test says. */
function fixture(crowded = true) {
  // A real emitter, so events the test emits reach the listeners registered through `once`.
  const ws = Object.assign(new EventEmitter(), { cut: false, terminate: () => (ws.cut = true) });
  const timers: { run: () => void; cancelled: boolean }[] = [];
  const after: After = (_ms, run) => {
    const t = { run, cancelled: false };
    timers.push(t);
    // Cancelling only marks the timer; `elapse` skips marked ones, as `clearTimeout` would prevent
    // the run.
    return () => (t.cancelled = true);
  };
  const elapse = () => timers.filter((t) => !t.cancelled).forEach((t) => t.run());
  cutUnlessHeard(ws, 10_000, () => crowded, after);
  return { ws, elapse };
}

describe('the first-frame grace', () => {
  it.each([
    ['sends nothing', [], true, true],
    ['sends nothing, from an address within its floor', [], false, false],
    ['sends a frame at once', ['message'], true, false],
    ['closes by itself first', ['close'], true, false],
  ])('a socket that %s is cut when the grace runs out: %s', (_case, events, crowded, cut) => {
    const f = fixture(crowded);
    // Must precede `elapse`, which reads the cancelled marks when called.
    events.forEach((e) => f.ws.emit(e));
    f.elapse();
    expect(f.ws.cut).toBe(cut);
  });
});
