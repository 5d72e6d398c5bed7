/*
 * Checks the relative time texts at the limits where the unit or the Arabic noun form changes, and
 * which stored values count as a time. All ages are measured back from one fixed instant, so the
 * real clock has no influence.
 */
import { describe, expect, it } from 'vitest';
import { storedTime, timeAgo } from './time-ago';

const NOW = Date.UTC(2027, 0, 3, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('timeAgo', () => {
  // Parts of a unit are cut off: 10 minutes 59 seconds still reads as 10 with the plural noun, and
  // 11 goes back to the singular.
  it.each([
    ['a few seconds', 30_000, 'الآن'],
    ['a clock a little ahead', -20_000, 'الآن'],
    ['one minute', MIN, 'منذ دقيقة'],
    ['two minutes', 2 * MIN, 'منذ دقيقتين'],
    ['three minutes', 3 * MIN, 'منذ 3 دقائق'],
    ['ten minutes', 10 * MIN + 59_000, 'منذ 10 دقائق'],
    ['eleven minutes', 11 * MIN, 'منذ 11 دقيقة'],
    ['one hour', HOUR, 'منذ ساعة'],
    ['two hours', 2 * HOUR + 30 * MIN, 'منذ ساعتين'],
    ['five hours', 5 * HOUR, 'منذ 5 ساعات'],
    ['twenty-three hours', 23 * HOUR, 'منذ 23 ساعة'],
    ['one day', DAY, 'منذ يوم'],
    ['two days', 2 * DAY, 'منذ يومين'],
    ['six days', 6 * DAY + 23 * HOUR, 'منذ 6 أيام'],
  ])('%s ago', (_, ago, text) => {
    expect(timeAgo(NOW - ago, NOW)).toBe(text);
  });

  it('gives the date, in Latin digits, once a week has passed', () => {
    // Fourteen days before `NOW`, well past the one-week limit.
    const text = timeAgo(Date.UTC(2026, 11, 20, 12), NOW);
    expect(text).toMatch(/20/);
    expect(text).toMatch(/2026/);
    expect(text).not.toMatch(/منذ|[٠-٩]/);
  });
});

describe('storedTime', () => {
  // A numeric text is refused, not converted, and so is the placeholder object that stands for the
  // server's time in a write.
  it.each([
    [NOW, NOW],
    [undefined, undefined],
    ['1700000000000', undefined],
    [1.5, undefined],
    [-5, undefined],
    [{ '.sv': 'timestamp' }, undefined],
  ])('%j is %j', (value, time) => {
    expect(storedTime(value)).toBe(time);
  });
});
