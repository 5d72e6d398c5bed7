/**
 * Calendar dates as the school counts them: a day is a date in the school's time zone (settings
 * `timeZone`), written "YYYY-MM-DD" as a homework's due date is stored, so dates compare as texts. This
 * file imports nothing, so the app and the backend can both import it.
 */

/** A due date as stored: a calendar date, "YYYY-MM-DD". */
export const DATE_TEXT = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;

const formats = new Map<string, Intl.DateTimeFormat>();

/** The date, "YYYY-MM-DD", that `at` (milliseconds) falls on in `timeZone`. */
export function schoolDate(at: number, timeZone: string): string {
  let format = formats.get(timeZone);
  if (format === undefined) {
    // en-CA writes dates as YYYY-MM-DD, with Latin digits.
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formats.set(timeZone, format);
  }
  return format.format(at);
}

/** The date `days` after `date` (both "YYYY-MM-DD"); calendar arithmetic, so no time zone is involved. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** The day of the week of `date` ("YYYY-MM-DD"), as `Date.prototype.getDay` counts it (Sunday is 0). */
export function dayOfWeek(date: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}
