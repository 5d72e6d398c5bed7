import { describe, expect, it } from 'vitest';
import { latinDigits } from './latin-digits.ts';

describe('latinDigits', () => {
  it.each([
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['2024', '2024'],
    ['٢0۲4', '2024'],
    ['S-١٧b', 'S-17b'],
    // Letters, blanks and other scripts' characters are the code's own and stay.
    [' أ٧ ', ' أ7 '],
    ['٫١', '٫1'],
    ['', ''],
  ])('%j reads as %j', (typed, code) => {
    expect(latinDigits(typed)).toBe(code);
  });
});
