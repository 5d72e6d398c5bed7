import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Logger } from '../log.ts';
import type { NotificationMessage } from '../../common/push-device-protocol.ts';
import type { DeviceStore } from './devices.ts';
import type { FanOut } from './fan-out.ts';
import { runReminders, type ClassReminder, type ReminderSettings, type StoredHomework } from './reminders.ts';

// The local side of the evening reminders: what was sent is kept in the push store, in the same
// transaction as the broadcast it became, and each class's reminder goes out as a broadcast to the
// devices that follow the class.

/** What the reminders keep as sent: one row per class and evening, a week long. */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS reminders_sent (
  evening TEXT NOT NULL,
  tag TEXT NOT NULL,
  sent_at_ms INTEGER NOT NULL,
  PRIMARY KEY (evening, tag)
) STRICT, WITHOUT ROWID;
`;
const KEPT_MS = 7 * 24 * 3600_000;

/** The reminders sent, in the push store. */
export interface SentReminders {
  wasSent(evening: string, tag: string): boolean;
  /**
   * Keeps the reminder as sent and in the store for its class's devices, in one transaction: once,
   * always. The number of the broadcast it was kept under; undefined when it was kept before.
   */
  keep(evening: string, tag: string, text: string): number | undefined;
}

/** Opens the reminders sent in `db`, dropping those past a week. */
export function openSentReminders(
  db: Database.Database,
  devices: DeviceStore,
  appId: string,
  clock: () => number,
): SentReminders {
  db.exec(SCHEMA);
  db.prepare('DELETE FROM reminders_sent WHERE sent_at_ms < ?').run(clock() - KEPT_MS);
  const wasSent = db.prepare<[string, string], { n: number }>(
    'SELECT 1 AS n FROM reminders_sent WHERE evening = ? AND tag = ?',
  );
  const mark = db.prepare('INSERT OR IGNORE INTO reminders_sent (evening, tag, sent_at_ms) VALUES (?, ?, ?)');
  const keep = db.transaction((evening: string, tag: string, text: string): number | undefined =>
    mark.run(evening, tag, clock()).changes === 0 ? undefined : devices.addBroadcast(appId, text, [tag]),
  );
  return {
    wasSent: (evening, tag) => wasSent.get(evening, tag) !== undefined,
    keep: (evening, tag, text) => keep(evening, tag, text),
  };
}

export interface LocalReminderConfig {
  clock: () => number;
  settings: ReminderSettings;
  /** The stored homework (the database's). */
  homework: () => Iterable<StoredHomework>;
  sent: SentReminders;
  broadcast: FanOut['broadcast'];
  /** Starts the runs, given one run, and returns how to stop them. */
  runs: (run: () => Promise<void>) => () => void;
  log: Logger;
}

/** Starts the runs of the evening reminders; `close` stops them once the run under way has ended. */
export function startLocalReminders(config: LocalReminderConfig): { close(): Promise<void> } {
  const { sent, log } = config;
  let running: Promise<void> | undefined;
  let closing = false;

  const remindOnce = async (): Promise<void> => {
    await runReminders({
      now: config.clock,
      settings: config.settings,
      homeworkDueOn: () => config.homework(),
      wasSent: (evening, tag) => sent.wasSent(evening, tag),
      send: async (reminder: ClassReminder, evening: string) => {
        const notification: NotificationMessage = {
          type: 'notification',
          id: randomUUID(),
          title: reminder.title,
          body: reminder.body,
          data: { reminder: reminder.className },
        };
        const seq = sent.keep(evening, reminder.tag, JSON.stringify(notification));
        if (seq === undefined) {
          // Kept by another run first, which sends it.
          return false;
        }
        const recipients = await config.broadcast(notification, [reminder.tag], () => seq);
        log.info('push.reminder_sent', { evening, recipients });
        return true;
      },
    });
  };
  // One run at a time: a run still reading or sending when the next is due is not overtaken.
  const runOnce = (): Promise<void> =>
    (running ??= remindOnce()
      .catch((err: unknown) => log.error('push.reminders_failed', { error: String(err) }))
      .finally(() => (running = undefined)));
  const stopRuns = config.runs(() => (closing ? Promise.resolve() : runOnce()));

  return {
    async close() {
      stopRuns();
      await running;
      closing = true;
    },
  };
}
