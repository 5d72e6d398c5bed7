const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Past a week a time is given as its date: "منذ 40 يوما" says less than the day itself. */
const DATE_AFTER_MS = 7 * DAY;

/** Latin digits, as every other number the app shows. */
const DATE_FORMAT = new Intl.DateTimeFormat('ar-u-nu-latn', { day: 'numeric', month: 'long', year: 'numeric' });
const FULL_FORMAT = new Intl.DateTimeFormat('ar-u-nu-latn', { dateStyle: 'long', timeStyle: 'short' });

/** A count of one unit in Arabic: its singular, dual, plural (3 to 10) and the singular again from 11. */
function counted(n: number, one: string, two: string, few: string): string {
  if (n === 1) {
    return `منذ ${one}`;
  }
  if (n === 2) {
    return `منذ ${two}`;
  }
  return `منذ ${n} ${n <= 10 ? few : one}`;
}

/**
 * How long ago `at` was, in the Arabic a reader expects ("منذ ساعتين", "منذ 5 دقائق"), or its date
 * once it is more than a week old. A time a little ahead of `now` (another device's clock) is "الآن".
 */
export function timeAgo(at: number, now: number): string {
  const ago = now - at;
  if (ago < MINUTE) {
    return 'الآن';
  }
  if (ago < HOUR) {
    return counted(Math.floor(ago / MINUTE), 'دقيقة', 'دقيقتين', 'دقائق');
  }
  if (ago < DAY) {
    return counted(Math.floor(ago / HOUR), 'ساعة', 'ساعتين', 'ساعات');
  }
  if (ago < DATE_AFTER_MS) {
    return counted(Math.floor(ago / DAY), 'يوم', 'يومين', 'أيام');
  }
  return DATE_FORMAT.format(at);
}

/** The date and time of `at` in full, for a tooltip or a screen reader beside `timeAgo`. */
export function fullTime(at: number): string {
  return FULL_FORMAT.format(at);
}

/** A stored time that can be shown: a whole number of milliseconds, or undefined for anything else. */
export function storedTime(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}
