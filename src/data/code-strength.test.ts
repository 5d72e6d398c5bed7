/*
 * Runs guessableCode over codes on both sides of each rule it applies.
 */
import { describe, expect, it } from 'vitest';
import { guessableCode } from './code-strength';

describe('a guessable pupil code', () => {
  // '12345679' passes because its last step is 2 while the first is 1.
  it.each([
    ['1234', true],
    ['', true],
    ['S-17b', true],
    ['1234567', true],
    ['11111111', true],
    ['12121212', true],
    ['12341234', true],
    ['12345678', true],
    ['87654321', true],
    ['abcdefgh', true],
    ['١٢٣٤٥٦٧٨', true],
    ['58213947', false],
    ['12345679', false],
    ['20240117', false],
    ['٥٨٢١٣٩٤٧', false],
    ['k7-Qm2xp', false],
  ])('%s: %s', (code, guessable) => {
    expect(guessableCode(code)).toBe(guessable);
  });
});
