/*
 * Checks that a name with any non-blank character comes back untrimmed, and that blanks or a
 * non-string give the placeholder.
 */
import { describe, expect, it } from 'vitest';
import { NO_NAME, shownName } from './shown-name';

describe('shownName', () => {
  it.each([
    ['سارة محمود', 'سارة محمود'],
    [' سارة ', ' سارة '],
    ['', NO_NAME],
    ['   ', NO_NAME],
    [undefined, NO_NAME],
    [7, NO_NAME],
  ])('%j shows as %j', (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});
