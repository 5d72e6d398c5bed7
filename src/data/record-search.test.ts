/*
 * Checks which entries `searchByField` keeps, and in what order, by comparing the keys of its
 * result. The fixtures mix Latin and Arabic texts with records that lack the searched field or
 * hold a number in it. The last group makes locale-aware lower-casing behave as in Turkish, so a
 * search that relied on it would fail there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordEntry } from './record-entry';
import { searchByField } from './record-search';

// Newest first, as a list holds them.
const entries: RecordEntry<unknown>[] = [
  { key: 'k7', record: { name: 'Ahmed Ali' } },
  { key: 'k6', record: { name: 'ahmad' } },
  { key: 'k5', record: { name: 'Mona Lisa' } },
  { key: 'k4', record: { name: 'Sara Mona' } },
  { key: 'k3', record: { name: 'محمد علي' } },
  { key: 'k2', record: { comment: 'a record without a name' } },
  { key: 'k1', record: { name: 42 } },
];
const all = entries.map((e) => e.key);

describe('searchByField by "name"', () => {
  it.each<[string, string | null | undefined, string[]]>([
    ['no text', undefined, all],
    ['a cleared search bar', null, all],
    ['the empty text', '', all],
    ['blanks only', '  \t ', all],
    ['capital Latin letters match small ones, newest first kept', 'AH', ['k7', 'k6']],
    ['a small text matches capitals in the name', 'mona', ['k5', 'k4']],
    ['a leading space is matched as typed', ' mona', ['k4']],
    ['a trailing space is matched as typed', 'mona ', ['k5']],
    ['Arabic as it is', 'علي', ['k3']],
    ['records without a name text match nothing', 'a', ['k7', 'k6', 'k5', 'k4']],
    ['a number is not a name', '4', []],
    ['no match', 'zzz', []],
  ])('%s: %j', (_, text, keys) => {
    // Comparing the whole key list pins order as well as membership. " mona" keeps only k4,
    // because in "Mona Lisa" no blank comes before the word.
    expect(searchByField(entries, 'name', text).map((e) => e.key)).toEqual(keys);
  });
});

describe('searchByField by another field', () => {
  // Homework: "name" is the class, "province" the date, "comment" the homework itself.
  const homework: RecordEntry<unknown>[] = [
    { key: 'h3', record: { name: 'الخامس ب', province: 'الاحد', comment: 'تمارين الجمع' } },
    { key: 'h2', record: { name: 'Math 5', province: 'Monday', comment: 'Read chapter 5' } },
    { key: 'h1', record: { name: 'تمارين', province: 'الاثنين' } },
  ];

  // The rows are chosen so that searching a wrong field shows: "5" is in the name and comment of
  // h2 but not in its province "Monday", and h1 has "ا" in its name but no comment at all.
  it.each<[string, string, string, string[]]>([
    ['the named field is searched, not "name"', 'comment', 'تمارين', ['h3']],
    ['the same text by "name" finds the other record', 'name', 'تمارين', ['h1']],
    ['letter case folds in any field', 'comment', 'CHAPTER', ['h2']],
    ['a digit matches only in the field searched', 'province', '5', []],
    ['a record without the field matches nothing', 'comment', 'ا', ['h3']],
    ['a field no record has matches nothing', 'phone', 'a', []],
    ['blanks keep every entry whatever the field', 'comment', '  ', ['h3', 'h2', 'h1']],
  ])('%s', (_, field, text, keys) => {
    expect(searchByField(homework, field, text).map((e) => e.key)).toEqual(keys);
  });
});

describe('searchByField on a device whose language folds letters its own way', () => {
  // The spy sits on the shared `String.prototype`, so it would stay in force for later cases if it
  // were not restored.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // A Turkish device lower-cases "I" to a dotless "ı"; the search must match as on every other device.
  it.each<[string, string, string[]]>([
    ['a capital I finds a small i', 'IBRA', ['i1']],
    ['a small i finds a capital I', 'ismail', ['i2']],
  ])('%s', (_, text, keys) => {
    // Taken before the spy is installed; looking the method up inside the mock would find the mock
    // itself and recurse without end.
    const localeLower = String.prototype.toLocaleLowerCase;
    // With Turkish folding "IBRA" becomes "ıbra", which "ibrahim" does not contain, and "ISMAIL"
    // becomes "ısmaıl", which does not contain "ismail"; both cases therefore pass only with
    // locale-independent folding.
    vi.spyOn(String.prototype, 'toLocaleLowerCase').mockImplementation(function (this: string) {
      return localeLower.call(this, 'tr-TR');
    });
    const names: RecordEntry<unknown>[] = [
      { key: 'i1', record: { name: 'ibrahim' } },
      { key: 'i2', record: { name: 'ISMAIL' } },
    ];
    expect(searchByField(names, 'name', text).map((e) => e.key)).toEqual(keys);
  });
});
