/*
 * Checks the two texts made from a homework's stored due date: the today or tomorrow label, which
 * depends on the current instant and a time zone, and the written-out date, which depends on
 * neither. Instants are given in UTC, so the cases can sit on either side of local midnight.
 */
import { describe, expect, it } from 'vitest';
import { DUE_TODAY, DUE_TOMORROW, dueDateText, dueLabel } from './due-label';

const BAGHDAD = 'Asia/Baghdad';

describe('dueLabel', () => {
  // Baghdad is UTC+3 all year: its midnight of 7 January is 21:00 UTC on 6 January.
  it.each([
    ['the evening before, in Baghdad', '2027-01-06T20:59:59Z', '2027-01-07', DUE_TOMORROW],
    ['just after midnight in Baghdad, still the 6th in UTC', '2027-01-06T21:00:00Z', '2027-01-07', DUE_TODAY],
    ['the last second of the due day', '2027-01-07T20:59:59Z', '2027-01-07', DUE_TODAY],
    ['the first second after it', '2027-01-07T21:00:00Z', '2027-01-07', undefined],
    ['two days ahead', '2027-01-05T12:00:00Z', '2027-01-07', undefined],
    ['tomorrow across a month end', '2027-01-31T08:00:00Z', '2027-02-01', DUE_TOMORROW],
    ['tomorrow across a year end', '2026-12-31T08:00:00Z', '2027-01-01', DUE_TOMORROW],
    ['tomorrow on a leap day', '2028-02-28T08:00:00Z', '2028-02-29', DUE_TOMORROW],
    ['no due date', '2027-01-06T12:00:00Z', '', undefined],
    ['a date not written as stored', '2027-01-06T12:00:00Z', '7/1/2027', undefined],
    ['a stored number', '2027-01-06T12:00:00Z', 20270107, undefined],
  ])('%s', (_, now, due, expected) => {
    // The label gets the instant as milliseconds, with the zone passed explicitly, so the
    // machine's own zone plays no part.
    expect(dueLabel(due, Date.parse(now), BAGHDAD)).toBe(expected);
  });

  it('counts days in the school’s time zone, not the device’s', () => {
    // 22:00 UTC on the 6th is already the 7th in Baghdad but still the 6th in Lima.
    const now = Date.parse('2027-01-06T22:00:00Z');
    expect(dueLabel('2027-01-07', now, BAGHDAD)).toBe(DUE_TODAY);
    expect(dueLabel('2027-01-07', now, 'America/Lima')).toBe(DUE_TOMORROW);
  });
});

describe('dueDateText', () => {
  // Month 13 has to be turned away by the pattern check: parsing it would give NaN, and formatting
  // NaN throws instead of returning undefined.
  it.each([
    ['2027-01-07', 'الخميس، 7 يناير'],
    ['', undefined],
    ['2027-13-01', undefined],
  ])('%s reads %s', (due, expected) => {
    expect(dueDateText(due)).toBe(expected);
  });
});
