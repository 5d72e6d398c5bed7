/*
 * Runs the logger against an in-memory stream and compares the lines that come out. Each test
 * builds its own logger through a shared helper, so no repeat counts carry over. Fake timers end
 * the window without waiting.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger } from './log.ts';

function capture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // Cuts the leading timestamp and the newline, so expectations don't depend on the clock.
      lines.push(String(chunk).replace(/^\S+ /, '').trimEnd());
      done();
    },
  });
  return { lines, log: createLogger(stream, false, { burst: 2, windowMs: 60_000 }) };
}

describe('the log', () => {
  afterEach(() => vi.useRealTimers());

  it('writes an event in full a few times a minute, then one line with how many more there were', () => {
    vi.useFakeTimers();
    const { lines, log } = capture();
    for (let i = 0; i < 5; i++) {
      log.warn('http.upgrade_refused', { n: i });
    }
    log.warn('other.event');
    expect(lines).toEqual([
      'warn http.upgrade_refused {"n":0}',
      'warn http.upgrade_refused {"n":1}',
      'warn other.event',
    ]);
    // Five calls less the burst of 2 leave 3 counted; the timer set by the third call fires here
    // and writes the summary.
    vi.advanceTimersByTime(60_000);
    expect(lines.at(-1)).toBe(
      'warn http.upgrade_refused.repeated {"more":3,"note":"3 more like this in the last 60 s"}',
    );
    // A new window writes in full again.
    log.warn('http.upgrade_refused', { n: 5 });
    expect(lines.at(-1)).toBe('warn http.upgrade_refused {"n":5}');
  });

  it('drops secret-looking fields and never lets a value forge a line', () => {
    const { lines, log } = capture();
    log.info('auth.sign_in', { password: 'p', idToken: 't', note: 'a\nerror forged' });
    expect(lines).toEqual([
      'info auth.sign_in {"password":"[redacted]","idToken":"[redacted]","note":"a\\nerror forged"}',
    ]);
  });
});
