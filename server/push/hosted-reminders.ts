import { createHash } from 'node:crypto';
import { broadcastHeaders } from './broadcast.ts';
import {
  reminderRequestBody,
  runReminders,
  type ClassReminder,
  type ReminderSettings,
  type StoredHomework,
} from './reminders.ts';

// The hosted side of the evening reminders (functions/src/reminders.ts wires it to the hosted
// database and the push service): each class's reminder goes to OneSignal with the class's tag as
// its filter, and what was sent is kept in the database, claimed before the request and given back
// when the request failed, so a run again (a retry, or a second instance) sends each class once.

/** Where the hosted database keeps the reminders sent: `<path>/<evening>/<class tag>`, the time of the send. */
export const REMINDERS_SENT_PATH = 'reminders-sent';

/** What the hosted side keeps of the reminders sent (the hosted database in the function). */
export interface SentMarks {
  has(evening: string, tag: string): Promise<boolean>;
  /** Takes the mark unless another run holds it; true when this run took it. */
  claim(evening: string, tag: string): Promise<boolean>;
  /** Gives a mark back: its request failed, so a later run sends it. */
  release(evening: string, tag: string): Promise<void>;
}

export interface HostedReminderConfig {
  now(): number;
  settings: ReminderSettings;
  pushAppId: string;
  pushKey(): string;
  /** The push service's `/notifications` address. */
  target(): URL;
  homeworkDueOn(dueOn: string): Promise<Iterable<StoredHomework>>;
  marks: SentMarks;
  fetch?: typeof fetch;
  log: {
    info(event: string, fields?: Record<string, unknown>): void;
    warn(event: string, fields?: Record<string, unknown>): void;
  };
}

/**
 * A UUID made from the installation, the evening and the class, which OneSignal takes as the request's
 * idempotency key: a request sent again after a lost answer creates no second notification.
 */
export function reminderIdempotencyKey(pushAppId: string, evening: string, tag: string): string {
  const hex = createHash('sha256').update(`${pushAppId}/${evening}/${tag}`).digest('hex');
  const variant = ((parseInt(hex[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** One run of the hosted reminders: the classes it sent. */
export async function runHostedReminders(config: HostedReminderConfig): Promise<ClassReminder[]> {
  const send = config.fetch ?? fetch;
  let failures = 0;
  const sent = await runReminders({
    now: config.now,
    settings: config.settings,
    homeworkDueOn: (dueOn) => config.homeworkDueOn(dueOn),
    wasSent: (evening, tag) => config.marks.has(evening, tag),
    async send(reminder, evening) {
      if (!(await config.marks.claim(evening, reminder.tag))) {
        return false;
      }
      const body = reminderRequestBody(
        config.pushAppId,
        reminder,
        reminderIdempotencyKey(config.pushAppId, evening, reminder.tag),
      );
      try {
        const answer = await send(config.target(), {
          method: 'POST',
          // fetch counts the length itself.
          headers: broadcastHeaders(config.pushKey(), body).filter(([name]) => name !== 'Content-Length'),
          body: new Uint8Array(body),
          signal: AbortSignal.timeout(15_000),
        });
        const parsed = (await answer.json().catch(() => undefined)) as { id?: unknown; errors?: unknown } | undefined;
        if (!answer.ok || parsed === undefined) {
          throw new Error(`status ${answer.status}`);
        }
        // An empty id: no subscription follows the class. Nothing to send, so nothing to retry.
        config.log.info('reminder.sent', { evening, created: parsed.id !== '' && parsed.id !== undefined });
        return true;
      } catch (err) {
        await config.marks.release(evening, reminder.tag);
        config.log.warn('reminder.failed', { evening, reason: String((err as Error).message ?? err).slice(0, 200) });
        failures++;
        return false;
      }
    },
  });
  if (failures > 0) {
    // The other classes went out; failing the run has the scheduler run it again for these.
    throw new Error(`${failures} reminder(s) not sent`);
  }
  return sent;
}
