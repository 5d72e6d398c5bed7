// A pupil's laptop against the receipt function's window before an announcement's reach record is
// written: made-up receipt ids from one address, through firebase-admin against the local stand-in.
import { randomUUID } from 'node:crypto';
import { type Database } from 'firebase-admin/database';
import { beforeAll, describe, expect, it } from 'vitest';
import { PATHS, REACH_PATH } from '../../common/record-kinds.ts';
import { RECEIPTS_PER_ADDRESS } from '../../common/receipt-count.ts';
import { DEFAULT_LIMITS } from '../../server/database/limits.ts';
import { adminOverStandIn } from './testing/admin-over-stand-in.ts';
import { answerReceipt, markKeyFrom, receiptDeps } from './receipts.ts';
import { visitorDeps, type VisitorDatabase } from './visitors.ts';

let db: Database;

const hosted = adminOverStandIn('window');

beforeAll(() => {
  db = hosted.db();
});

const NOW = Date.now();

describe('receipts of a notice whose reach record is not written yet', () => {
  // Until the record says how many devices the notice went to, a count would have no bound but the
  // address's budget; the administrator's app then merges `recipients` beside the counts already made.
  it('made-up receipt ids from one address never leave a count above the devices the notice went to', async () => {
    await db
      .ref('/')
      .set({ [PATHS.announcements]: { '-Nfresh': { name: 'اجتماع', comment: 'الاحد', addedAt: NOW - 5_000 } } });
    const deps = {
      ...receiptDeps(visitorDeps(db as unknown as VisitorDatabase, DEFAULT_LIMITS), markKeyFrom('k')),
      now: () => NOW,
    };
    let counted = 0;
    // One after another: the stand-in checks firebase-admin's writes against the counts' rules, which
    // refuse the SDK's batch of transactions on one path sent at once.
    for (let i = 0; i < RECEIPTS_PER_ADDRESS.burst; i++) {
      const body = { kind: 'opened', announcement: '-Nfresh', device: randomUUID() };
      const answer = await answerReceipt('POST', body, '203.0.113.9', undefined, deps);
      counted += (answer.body as { counted?: boolean }).counted ? 1 : 0;
    }
    // Nothing counts before the record: each is asked to come again.
    expect(counted).toBe(0);
    // The push service answered: the notice went to three devices (AnnouncementReach.record merges this).
    await db.ref(`${REACH_PATH}/-Nfresh`).update({ recipients: 3, sentAt: NOW });
    for (let i = 0; i < 10; i++) {
      const body = { kind: 'opened', announcement: '-Nfresh', device: randomUUID() };
      await answerReceipt('POST', body, '203.0.113.10', undefined, deps);
    }
    const reach = (await db.ref(`${REACH_PATH}/-Nfresh`).get()).val() as { recipients: number; opened: number };
    expect(reach.opened).toBe(3);
  });

  // The administrator's details read an existing record without a count as "sent, the service gave no
  // count", and no record as "no record of a notice": one made-up receipt turns the second into the first.
  it('a receipt for an announcement whose notice never went out leaves no reach record', async () => {
    await db.ref('/').set({
      [PATHS.announcements]: { '-Nfailed': { name: 'اجتماع', comment: 'الاحد', addedAt: NOW - 5_000 } },
    });
    const deps = {
      ...receiptDeps(visitorDeps(db as unknown as VisitorDatabase, DEFAULT_LIMITS), markKeyFrom('k')),
      now: () => NOW,
    };
    const body = { kind: 'received', announcement: '-Nfailed', device: randomUUID() };
    await answerReceipt('POST', body, '203.0.113.9', undefined, deps);
    // The push service refused the broadcast: the administrator's app writes no record, ever.
    expect((await db.ref(`${REACH_PATH}/-Nfailed`).get()).val()).toBeNull();
  });
});
