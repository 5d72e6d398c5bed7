/** The rows to draw out of a list, and the space that stands in for the rows left out on either side. */
export interface RowWindow {
  /** Index of the first row drawn. */
  start: number;
  /** Index after the last row drawn. */
  end: number;
  /** Height of the rows before `start`. */
  before: number;
  /** Height of the rows from `end` on. */
  after: number;
}

/**
 * The rows that meet the band from `margin` above the viewport to `margin` below it, given every row's
 * height (measured, or estimated where not yet drawn). `scrollTop` is clamped to the list's extent: after
 * a search shrinks the list, the browser clamps the scroll position only on its next scroll event, and
 * until then the rows at the new end are the ones on screen, not an empty band past it.
 */
export function rowWindow(heights: readonly number[], scrollTop: number, viewport: number, margin: number): RowWindow {
  let total = 0;
  for (const h of heights) {
    total += h;
  }
  const top = Math.min(Math.max(scrollTop, 0), Math.max(total - viewport, 0)) - margin;
  const bottom = top + margin + viewport + margin;
  let start = 0;
  let y = 0;
  for (; start < heights.length; start++) {
    const h = heights[start] ?? 0;
    if (y + h > top) {
      break;
    }
    y += h;
  }
  const before = y;
  let end = start;
  for (; end < heights.length && y < bottom; end++) {
    y += heights[end] ?? 0;
  }
  return { start, end, before, after: total - y };
}
