/*
 * Checks the window arithmetic on plain numbers, with no DOM. Each case gives the call's arguments
 * in order, then the whole expected window, so a wrong spacer height fails as surely as a wrong
 * index.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow, type RowWindow } from './row-window';

/**
 * 500 in all, so with a viewport of 200 any scroll position past 300 is clamped to 300.
 */
const ten = Array.from({ length: 10 }, () => 50);

describe('rowWindow', () => {
  // For example, 120 scrolled with a margin of 50 gives the band 70 to 370: row 0 ends at 50 and
  // is left out, row 7 begins at 350 and is drawn.
  it.each<[string, number[], number, number, number, RowWindow]>([
    ['at the top: the viewport and the margin below', ten, 0, 200, 50, { start: 0, end: 5, before: 0, after: 250 }],
    ['scrolled: the margin above too', ten, 120, 200, 50, { start: 1, end: 8, before: 50, after: 100 }],
    [
      'a row ending exactly where the band begins is left out',
      ten,
      150,
      200,
      50,
      { start: 2, end: 8, before: 100, after: 100 },
    ],
    [
      'past the end, as after a search: the last rows',
      ten,
      5000,
      200,
      50,
      { start: 5, end: 10, before: 250, after: 0 },
    ],
    ['a bounce above the top counts as the top', ten, -30, 200, 50, { start: 0, end: 5, before: 0, after: 250 }],
    [
      'a list shorter than the viewport is drawn whole',
      [50, 50, 50],
      40,
      200,
      0,
      { start: 0, end: 3, before: 0, after: 0 },
    ],
    ['rows of different heights', [100, 20, 20, 300, 20], 130, 100, 0, { start: 2, end: 4, before: 120, after: 20 }],
    ['an empty list', [], 0, 200, 50, { start: 0, end: 0, before: 0, after: 0 }],
  ])('%s', (_, heights, scrollTop, viewport, margin, expected) => {
    expect(rowWindow(heights, scrollTop, viewport, margin)).toEqual(expected);
  });
});
