// The evening reminder of the next school day's homework, shared by the embedded backend's scheduler
// (server/push/local-reminders.ts) and the hosted project's scheduled function (functions/src/reminders.ts).
// It imports only common/ (no package), so the function's bundle can carry it. The two sides differ
// in where homework is read, where what was sent is kept, and how a class's devices are reached.
import { classKey } from '../../common/class-name.ts';
import { classTagKey, classFilters } from '../../common/class-audience.ts';
import { addDays, dayOfWeek, schoolDate } from '../../common/school-day.ts';
import { WEEKDAYS, type Weekday } from '../../common/settings.ts';

/** What decides when reminders go out: the school's settings of the same names. */
export interface ReminderSettings {
  timeZone: string;
  /** "HH:MM", the school's local time. */
  reminderTime: string;
  weekend: readonly Weekday[];
}

/**
 * A reminder missed (the backend was down at the reminder time) is still sent until this local time;
 * later in the evening a notification about tomorrow's homework would wake a family, so it is dropped.
 */
export const REMINDER_LAST_CALL = '21:00';

/** The start of a reminder's title; the class follows as the school typed it. */
export const REMINDER_TITLE = 'واجبات الغد للصف';
/** Longest part of one homework's text in the reminder's body. */
const SUBJECT_MAX = 40;

const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** The local time "HH:MM" at `at` in `timeZone`. */
function localTime(at: number, timeZone: string): string {
  let format = timeFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    timeFormats.set(timeZone, format);
  }
  return format.format(at);
}

function isDayOff(date: string, weekend: readonly Weekday[]): boolean {
  return weekend.includes(WEEKDAYS[dayOfWeek(date)] as Weekday);
}

/** The minute after "HH:MM", as "HH:MM" (24:00 past the day's last minute, which still compares as later). */
function minuteAfter(time: string): string {
  const [h, m] = time.split(':').map(Number) as [number, number];
  const next = h * 60 + m + 1;
  return `${String(Math.floor(next / 60)).padStart(2, '0')}:${String(next % 60).padStart(2, '0')}`;
}

/**
 * The evening whose reminder is due at `at`, and the school day it is about; undefined when none is:
 * before the reminder time, past the last call, or on a day off (no reminder is sent on those).
 * The next school day is the first day after that is not a day off, so the last school day of the week
 * reminds of the first of the next.
 */
export function reminderDueAt(at: number, settings: ReminderSettings): { evening: string; dueOn: string } | undefined {
  const evening = schoolDate(at, settings.timeZone);
  if (isDayOff(evening, settings.weekend)) {
    return undefined;
  }
  const time = localTime(at, settings.timeZone);
  const lastCall =
    settings.reminderTime >= REMINDER_LAST_CALL ? minuteAfter(settings.reminderTime) : REMINDER_LAST_CALL;
  if (time < settings.reminderTime || time >= lastCall) {
    return undefined;
  }
  let dueOn = addDays(evening, 1);
  for (let i = 0; i < 7 && isDayOff(dueOn, settings.weekend); i++) {
    dueOn = addDays(dueOn, 1);
  }
  return { evening, dueOn };
}

/** A homework as stored, of which the reminder reads the class, the text and the due date. */
export interface StoredHomework {
  name?: unknown;
  comment?: unknown;
  due?: unknown;
}

/** One class's reminder: to the devices that follow the class. */
export interface ClassReminder {
  /** The class as the first of its homework spells it. */
  className: string;
  /** The class's tag key (class-audience.ts), the same for every spelling: what is kept as sent. */
  tag: string;
  title: string;
  /** What is due, one short part of each homework's text, joined. */
  body: string;
}

/** The first line of a homework's text, cut short: what the family reads as the subject. */
function subjectOf(text: string): string {
  const line = text.trim().split('\n')[0]?.trim() ?? '';
  return line.length > SUBJECT_MAX ? `${line.slice(0, SUBJECT_MAX - 1)}…` : line;
}

/** The reminders for the homework due on `dueOn`: one per class that has any, in the order met. */
export function classReminders(homework: Iterable<StoredHomework>, dueOn: string): ClassReminder[] {
  const byClass = new Map<string, { className: string; subjects: string[] }>();
  for (const h of homework) {
    if (h.due !== dueOn || typeof h.name !== 'string') {
      continue;
    }
    const key = classKey(h.name);
    if (key === '') {
      continue;
    }
    const entry = byClass.get(key) ?? { className: h.name.trim().replace(/\s+/g, ' '), subjects: [] };
    byClass.set(key, entry);
    const subject = typeof h.comment === 'string' ? subjectOf(h.comment) : '';
    if (subject !== '' && !entry.subjects.includes(subject)) {
      entry.subjects.push(subject);
    }
  }
  return [...byClass].map(([key, { className, subjects }]) => ({
    className,
    tag: classTagKey(key),
    title: `${REMINDER_TITLE} ${className}`,
    body: subjects.length > 0 ? subjects.join('، ') : className,
  }));
}

/** Where one side reads homework, keeps what it sent, and sends. */
export interface ReminderSide {
  now(): number;
  settings: ReminderSettings;
  /** The stored homework (all of it, or at least that due on `dueOn`). */
  homeworkDueOn(dueOn: string): Promise<Iterable<StoredHomework>> | Iterable<StoredHomework>;
  /** Whether the reminder of `tag`'s class for `evening` was sent already. */
  wasSent(evening: string, tag: string): Promise<boolean> | boolean;
  /**
   * Sends one class's reminder and keeps it as sent for `evening`, together where the store allows;
   * resolves false when another run kept it first (nothing was sent then).
   */
  send(reminder: ClassReminder, evening: string): Promise<boolean> | boolean;
}

/**
 * One run: at most one reminder per class and evening, whenever and however often it runs. Run at the
 * reminder time and again after any restart; what it sent, by class.
 */
export async function runReminders(side: ReminderSide): Promise<ClassReminder[]> {
  const due = reminderDueAt(side.now(), side.settings);
  if (due === undefined) {
    return [];
  }
  const sent: ClassReminder[] = [];
  for (const reminder of classReminders(await side.homeworkDueOn(due.dueOn), due.dueOn)) {
    if (!(await side.wasSent(due.evening, reminder.tag)) && (await side.send(reminder, due.evening))) {
      sent.push(reminder);
    }
  }
  return sent;
}

/**
 * The body of OneSignal's create-message request for one class's reminder: to the subscriptions tagged
 * with the class, the title and the text in "en" (the app's one language map), and in `data` the
 * class, so a tap opens the homework. The same form the embedded push service takes.
 */
export function reminderRequestBody(pushAppId: string, reminder: ClassReminder, idempotencyKey?: string): Buffer {
  return Buffer.from(
    JSON.stringify({
      app_id: pushAppId,
      filters: classFilters([classKey(reminder.className)]),
      data: { reminder: reminder.className },
      headings: { en: reminder.title },
      contents: { en: reminder.body },
      ...(idempotencyKey !== undefined ? { idempotency_key: idempotencyKey } : {}),
    }),
    'utf8',
  );
}
