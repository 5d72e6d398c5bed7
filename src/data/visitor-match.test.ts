/*
 * Checks the visitor lookup at two levels. A table drives the single-record predicate through near
 * misses, digit scripts and empty or absent fields; one list case then checks how the filter
 * applies it to entries. Both work on plain objects, so no injector or backend is started.
 */
import { describe, expect, it } from 'vitest';
import { matchesVisitor, visitorEntries } from './visitor-match';

describe('matchesVisitor', () => {
  const sara = { id: 'A7', name: 'Sara', city: '3/1', phone: '0912', comment: '' };
  // Its texts are empty, not absent: typing '' and '' matches here, while the `{}` row fails
  // because `undefined` does not equal ''.
  const blank = { id: '', name: '', city: '', phone: '', comment: '' };

  // Columns are title, record, typed name, typed code and expected result. In the row with 'Sara
  // ٢' the code is right, so the name alone causes the false.
  it.each<[string, object, string | undefined, string | undefined, boolean]>([
    ['nothing typed yet', sara, undefined, undefined, false],
    ['only the right name', sara, 'Sara', undefined, false],
    ['name and code exactly', sara, 'Sara', 'A7', true],
    ['an extra space after the name', sara, 'Sara ', 'A7', false],
    ['a leading space before the code', sara, 'Sara', ' A7', false],
    ['the code in another letter case', sara, 'Sara', 'a7', false],
    ['the name in another letter case', sara, 'sara', 'A7', false],
    ['the code typed in Arabic-Indic digits', sara, 'Sara', 'A٧', true],
    ['the code typed in Eastern Arabic-Indic digits', sara, 'Sara', 'A۷', true],
    ['a code stored before its digits were read as Latin', { ...sara, id: 'A٧' }, 'Sara', 'A7', true],
    ['another code in Arabic-Indic digits', sara, 'Sara', 'A٨', false],
    ['the name with its digit in another script', { ...sara, name: 'Sara 2' }, 'Sara ٢', 'A7', false],
    ['the right code with an empty name', sara, '', 'A7', false],
    ['an empty record before anything is typed', blank, undefined, undefined, false],
    ['an empty record, one field emptied', blank, '', undefined, false],
    ['an empty record, both fields emptied', blank, '', '', true],
    ['a record without the fields, both emptied', {}, '', '', false],
  ])('%s', (_, record, name, id, shown) => {
    expect(matchesVisitor(record, name, id)).toBe(shown);
  });

  it('shows every record that passes, in list order', () => {
    const entries = [
      { key: 'k3', record: { id: 'A7', name: 'Sara' } },
      { key: 'k2', record: { id: 'A7', name: 'Sarah' } },
      { key: 'k1', record: { id: 'A7', name: 'Sara' } },
    ];
    // 'Sarah' fails because names are compared whole, not by prefix.
    expect(visitorEntries(entries, 'Sara', 'A7').map((e) => e.key)).toEqual(['k3', 'k1']);
  });
});
