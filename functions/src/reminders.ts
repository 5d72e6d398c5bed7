import { readFileSync } from 'node:fs';
import { getDatabase, ServerValue } from 'firebase-admin/database';
import { logger } from 'firebase-functions';
import { defineSecret } from 'firebase-functions/params';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { DUE_DATE_FIELD, PATHS } from '../../common/record-kinds.ts';
import { notificationsUrl, PUSH_API_BASE_URL } from '../../server/push/broadcast.ts';
import { REMINDERS_SENT_PATH, runHostedReminders, type SentMarks } from '../../server/push/hosted-reminders.ts';
import type { StoredHomework } from '../../server/push/reminders.ts';
import type { Weekday } from '../../common/settings.ts';

/** The same secret as the broadcast relay's: the push service's app API key. */
const pushKey = defineSecret('PUSH_REST_API_KEY');

const installation = JSON.parse(readFileSync(new URL('./installation.json', import.meta.url), 'utf8')) as {
  pushAppId: string;
  timeZone: string;
  reminderTime: string;
  weekend: Weekday[];
};
const pushBase = process.env['PUSH_API_BASE_URL'] || PUSH_API_BASE_URL;
const [hour, minute] = installation.reminderTime.split(':').map(Number) as [number, number];

/** The marks of the reminders sent, in the hosted database (firebase-admin, past the rules). */
function databaseMarks(): SentMarks {
  const mark = (evening: string, tag: string) => getDatabase().ref(`${REMINDERS_SENT_PATH}/${evening}/${tag}`);
  return {
    has: async (evening, tag) => (await mark(evening, tag).get()).exists(),
    async claim(evening, tag) {
      const result = await mark(evening, tag).transaction((now: unknown) =>
        now === null ? ServerValue.TIMESTAMP : undefined,
      );
      return result.committed;
    },
    release: async (evening, tag) => void (await mark(evening, tag).remove()),
  };
}

/**
 * The evening reminder of the next school day's homework, at the school's reminder time in its time
 * zone. A failed run is run again by the scheduler; the shared module sends each class once and
 * nothing past the evening's last call.
 */
export const homeworkReminders = onSchedule(
  {
    schedule: `${minute} ${hour} * * *`,
    timeZone: installation.timeZone as never,
    secrets: [pushKey],
    retryCount: 3,
    minBackoffSeconds: 300,
    maxInstances: 1,
  },
  async () => {
    await runHostedReminders({
      now: Date.now,
      settings: installation,
      pushAppId: installation.pushAppId,
      pushKey: () => pushKey.value(),
      target: () => notificationsUrl(pushBase),
      async homeworkDueOn(dueOn) {
        const found = await getDatabase().ref(PATHS.homework).orderByChild(DUE_DATE_FIELD).equalTo(dueOn).get();
        return Object.values((found.val() ?? {}) as Record<string, StoredHomework>);
      },
      marks: databaseMarks(),
      log: { info: (e, f) => logger.info(e, f), warn: (e, f) => logger.warn(e, f) },
    });
  },
);
