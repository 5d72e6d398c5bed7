/*
 * Table-driven checks of the folding in `classKey`, then of the two functions built on it:
 * `sameClass`, which compares two keys, and `distinctClasses`, which groups names by key but
 * returns typed spellings.
 */
import { describe, expect, it } from 'vitest';
import { classKey, distinctClasses, sameClass } from './class-name.ts';

describe('classKey', () => {
  it.each([
    ['surrounding and repeated blanks', '  الخامس   ب ', 'الخامس ب'],
    ['a tab and a no-break space', 'الخامس\t\u00a0ب', 'الخامس ب'],
    ['Arabic-Indic digits', 'الصف ٥ - ٢', 'الصف 5 - 2'],
    ['Eastern Arabic-Indic digits', '۵/۲', '5/2'],
    ['alef with hamza above and below, with madda', 'أ إ آ', 'ا ا ا'],
    ['taa marbuta', 'الرابعة', 'الرابعه'],
    ['alef maqsura and Farsi yeh', 'الأولى ی', 'الاولي ي'],
    ['tatweel', 'الخــامس', 'الخامس'],
    ['short vowels', 'الخَامِسُ', 'الخامس'],
    ['zero-width joiners and direction marks', 'الخامس\u200c \u200fب\u200d', 'الخامس ب'],
    ['Latin letters in another case', 'Grade 5 B', 'grade 5 b'],
    ['the empty text', '', ''],
  ])('folds %s', (_, typed, expected) => {
    expect(classKey(typed)).toBe(expected);
  });

  // A blank is collapsed but never removed, so "5 ب" and "5ب" stay two classes; a name without its
  // section is likewise another class.
  it.each([
    ['الخامس ب', ' الخامس  ب', true],
    ['الخامس ب', 'الخامس أ', false],
    ['الأول أ', 'الاول ا', true],
    ['السادسة ٢', 'السادسه 2', true],
    ['الخامس ب', 'الخامس', false],
    ['5 ب', '5ب', false],
  ])('%s and %s are one class: %s', (a, b, same) => {
    expect(sameClass(a, b)).toBe(same);
  });
});

describe('distinctClasses', () => {
  it('keeps each class once, under its first spelling, in order, without blanks', () => {
    // "الرابع ا" has the key of "الرابع أ" and is dropped, while the hamza of the first spelling
    // survives. The two blank names fold to an empty key and are skipped.
    expect(distinctClasses(['الخامس ب', ' ', 'الرابع أ', 'الخامس  ب ', 'الرابع ا', ''])).toEqual([
      'الخامس ب',
      'الرابع أ',
    ]);
  });
});
