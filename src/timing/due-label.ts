import { DATE_TEXT, addDays, schoolDate } from '../../common/school-day';

export const DUE_TODAY = 'للتسليم اليوم';
export const DUE_TOMORROW = 'للتسليم غدا';

/**
 * What a homework card says of its due date at `now`: due today or tomorrow in the school's time zone, or
 * nothing (no due date, a text that is no date, a date past or further ahead).
 */
export function dueLabel(due: unknown, now: number, timeZone: string): string | undefined {
  if (typeof due !== 'string' || !DATE_TEXT.test(due)) {
    return undefined;
  }
  const today = schoolDate(now, timeZone);
  if (due === today) {
    return DUE_TODAY;
  }
  return due === addDays(today, 1) ? DUE_TOMORROW : undefined;
}

/** Latin digits, as every other number the app shows. */
const DUE_FORMAT = new Intl.DateTimeFormat('ar-u-nu-latn', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  timeZone: 'UTC',
});

/** A due date ("YYYY-MM-DD") in Arabic, its weekday first ("الخميس 7 يناير"); undefined for no date. */
export function dueDateText(due: unknown): string | undefined {
  if (typeof due !== 'string' || !DATE_TEXT.test(due)) {
    return undefined;
  }
  return DUE_FORMAT.format(Date.parse(`${due}T00:00:00Z`));
}
