// The receipt function's instance over many receipts: each request listens to the reach record while
// it counts, and must stop listening after, or the instance keeps every announcement's record pushed.
import { randomUUID } from 'node:crypto';
import { type Database } from 'firebase-admin/database';
import { beforeAll, describe, expect, it } from 'vitest';
import { PATHS, REACH_PATH } from '../../common/record-kinds.ts';
import { DEFAULT_LIMITS } from '../../server/database/limits.ts';
import { adminOverStandIn } from './testing/admin-over-stand-in.ts';
import { answerReceipt, markKeyFrom, receiptDeps } from './receipts.ts';
import { visitorDeps, type VisitorDatabase } from './visitors.ts';

let db: Database;

const hosted = adminOverStandIn('listen');

beforeAll(() => {
  db = hosted.db();
});

describe('the receipt function', () => {
  it('stops listening to the reach record once its receipt is answered', async () => {
    const NOW = Date.now();
    // The stored record lets each receipt past the `reach.exists()` check whatever the
    // announcement's age, so the requests go on to both transactions instead of ending at
    // `not_sent`.
    await db.ref('/').set({
      [PATHS.announcements]: { '-Nsent': { name: 'رحلة', comment: 'الخميس', addedAt: NOW - 3_600_000 } },
      [REACH_PATH]: { '-Nsent': { recipients: 50, sentAt: NOW - 3_600_000 } },
    });
    // What each request registers and removes, by the callback it names.
    const listening = new Set<unknown>();
    // Each `ref` call wraps a new reference, but the proxies share the one `listening` set, so it
    // covers the paths of all five requests.
    const watched = {
      ref: (path: string) => {
        const at = db.ref(path);
        return new Proxy(at, {
          get(target, name) {
            if (name === 'on') {
              return (event: 'value', callback: () => void, cancel: () => void) => (
                listening.add(callback),
                target.on(event, callback, cancel)
              );
            }
            if (name === 'off') {
              // The set matches by function identity: an entry goes only when `off` is given the
              // same function object that `on` was.
              return (event: 'value', callback: () => void) => (
                listening.delete(callback),
                target.off(event, callback)
              );
            }
            // With `target` as the receiver, a getter runs on the real reference; a method fetched
            // here is still called with the proxy as its `this`.
            return Reflect.get(target, name, target);
          },
        });
      },
    } as unknown as VisitorDatabase;
    const deps = { ...receiptDeps(visitorDeps(watched, DEFAULT_LIMITS), markKeyFrom('k')), now: () => NOW };
    // Fresh ids give five different marks, so no request ends early as a repeat, and five stay
    // under the 50 recipients.
    for (let i = 0; i < 5; i++) {
      const body = { kind: 'received', announcement: '-Nsent', device: randomUUID() };
      expect((await answerReceipt('POST', body, '203.0.113.5', undefined, deps)).status).toBe(200);
    }
    expect(listening.size).toBe(0);
  });
});
