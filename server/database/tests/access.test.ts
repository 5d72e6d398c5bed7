/*
 * Runs the access rules end to end: a real test backend, reached by SDK clients for a visitor, an
 * ordinary account and the administrator, and by a raw client where requests are written by hand.
 * The setup signs in and seeds three records that the tests rely on, so they share one database
 * and have to leave those records unchanged. Refusals are turned into booleans by a helper that
 * lets other errors fail the test.
 */
import {
  child,
  equalTo,
  get,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  set,
  update,
  type Query,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, testSettings, type TestBackend } from '../../../test/backend-fixture.ts';
import { valueHash } from '../hash.ts';
import { LONG_TEXT_MAX, SHORT_TEXT_MAX } from '../../../common/record-kinds.ts';
import type { Value } from '../tree.ts';
import { RawClient } from '../testing/raw-client.ts';
import { sdkClient, tokenFor, type SdkClient } from '../testing/sdk-clients.ts';

type Who = 'visitor' | 'other' | 'admin';
let backend: TestBackend;
const clients = {} as Record<Who, SdkClient>;
const tokens = {} as Record<'other' | 'admin', string>;

// Tokens are fetched before the clients that carry them. The S1 of p1 is the code that the id
// queries look for.
beforeAll(async () => {
  backend = await startTestBackend();
  tokens.admin = await tokenFor(backend, testSettings().adminEmail);
  tokens.other = await tokenFor(backend, 'parent@example.com');
  clients.visitor = sdkClient(backend.port);
  clients.other = sdkClient(backend.port, tokens.other);
  clients.admin = sdkClient(backend.port, tokens.admin);
  const db = clients.admin.db;
  await set(ref(db, 'thehcase/p1'), { id: 'S1', name: 'pupil', city: '3A', phone: '+0123', comment: '' });
  await set(ref(db, 'thehcase/p2'), { id: 'S2', name: 'another', city: '3B', phone: '', comment: 'private' });
  await set(ref(db, 'thenotes/n1'), { name: 'a', comment: 'complaint' });
});
afterAll(async () => {
  await Promise.all(Object.values(clients).map((c) => c.close()));
  await backend.dispose();
});

/**
 * Yields false just for a permission refusal: any other error fails the expect, so a broken
 * connection or a bad request can't pass for a denied access.
 */
const allowed = (p: PromiseLike<unknown>): Promise<boolean> =>
  Promise.resolve(p).then(
    () => true,
    (err: Error) => {
      // A write refusal carries the SDK's code; a get refusal only the server's text.
      expect(err.message).toMatch(/^(PERMISSION_DENIED: )?Permission denied$/);
      return false;
    },
  );

/**
 * One record per list that its validate rules accept, so a refused append is down to who sends it.
 */
const records: Record<string, object> = {
  thehcase: { id: 'S9', name: 'n', city: 'c', phone: '1', comment: '' },
  thehelp: { name: '3A', province: 'today', comment: 'read' },
  thegifts: { name: 'title', comment: 'text' },
  thenotes: { name: 'sender', comment: 'complaint' },
};

//                 read                 append                   read via id query
const TABLE: [string, [boolean, boolean, boolean], [boolean, boolean, boolean], [boolean, boolean, boolean]][] = [
  ['thehcase', [false, false, true], [false, false, true], [true, true, true]],
  ['thehelp', [true, true, true], [false, false, true], [true, true, true]],
  ['thegifts', [true, true, true], [false, false, true], [true, true, true]],
  ['thenotes', [false, false, true], [true, true, true], [false, false, true]],
];
/**
 * The order matches the columns of the table, as read, append and byId are indexed by position.
 */
const WHO: Who[] = ['visitor', 'other', 'admin'];

describe('the access table', () => {
  test.each(TABLE)(
    '%s: read %j, append %j, id query %j (visitor, another account, administrator)',
    async (path, read, append, byId) => {
      for (const [i, who] of WHO.entries()) {
        const db = clients[who].db;
        expect([who, await allowed(get(ref(db, path)))]).toEqual([who, read[i]]);
        // These appended records stay in the database; the one for thehcase has the id S9, so the
        // S1 query still finds a single record.
        expect([who, await allowed(push(ref(db, path), records[path]))]).toEqual([who, append[i]]);
        const q = query(ref(db, path), orderByChild('id'), equalTo('S1'));
        expect([who, await allowed(get(q))]).toEqual([who, byId[i]]);
      }
    },
  );

  test('a guardian gets only the record with the typed code, and no other query shape passes', async () => {
    const db = clients.visitor.db;
    expect((await get(query(ref(db, 'thehcase'), orderByChild('id'), equalTo('S1')))).val()).toEqual({
      p1: { id: 'S1', name: 'pupil', city: '3A', phone: '+0123', comment: '' },
    });
    // Ordering by another field, asking for records without an id, and naming a record's key
    // directly must each be refused, since they would reach a record without its code.
    for (const q of [
      query(ref(db, 'thehcase'), orderByChild('name'), equalTo('pupil')),
      query(ref(db, 'thehcase'), orderByChild('id'), equalTo(null)),
      ref(db, 'thehcase/p1'),
    ] as Query[]) {
      expect(await allowed(get(q))).toBe(false);
    }
  });

  test.each(['visitor', 'other'] as Who[])('the %s may not change, delete or overwrite a complaint', async (who) => {
    const db = clients[who].db;
    expect(await allowed(update(ref(db, 'thenotes/n1'), { comment: 'changed' }))).toBe(false);
    expect(await allowed(remove(ref(db, 'thenotes/n1')))).toBe(false);
    expect(await allowed(set(ref(db, 'thenotes/n1'), { name: 'a', comment: 'b' }))).toBe(false);
    expect(await allowed(set(ref(db, 'thenotes'), null))).toBe(false);
    // A write re-sent after a lost acknowledgement is accepted because it changes nothing.
    expect(await allowed(set(ref(db, 'thenotes/n1'), { name: 'a', comment: 'complaint' }))).toBe(true);
  });

  // h is the hash of the value the sender believes is stored. If a wrong hash or a missing key got
  // its own answer, a client without read access could learn from it what the list holds.
  test('a refused transaction answers the same whatever its hash and whether the key exists', async () => {
    const raw = await RawClient.open(backend.port);
    const p1 = (await get(ref(clients.admin.db, 'thehcase/p1'))).val() as Value;
    const p1Record = { id: 'S1', name: 'x', city: '', phone: '', comment: '' };
    const answers = [];
    for (const [p, h] of [
      ['/thehcase/p1', valueHash(p1)],
      ['/thehcase/p1', 'wrong'],
      ['/thehcase/p1', ''],
      ['/thehcase/none', ''],
      ['/thehcase/none', 'wrong'],
      ['/thenotes/n1', ''],
      ['/thenotes/none', 'wrong'],
    ] as const) {
      answers.push(await raw.request('p', { p, d: p === '/thenotes/none' ? null : p1Record, h }));
    }
    // The set collapses equal answers, so a single member proves that both status and text agree
    // across the seven requests.
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
      new Set([JSON.stringify({ s: 'permission_denied', d: 'Permission denied' })]),
    );
    raw.close();
  });

  test('a refused listen reaches the cancel callback with the SDK permission error', async () => {
    // An accepted listen would leave this promise pending, and the test would end by its timeout.
    const err = await new Promise<Error & { code?: string }>((resolve) => {
      onValue(ref(clients.visitor.db, 'thenotes'), () => {}, resolve);
    });
    expect(err.code).toBe('PERMISSION_DENIED');
    expect(err.message).toBe(
      "permission_denied at /thenotes: Client doesn't have permission to access the desired data.",
    );
  });
});

describe('records are validated, for the administrator too', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The limits are tested on both sides: in thehcase a name of SHORT_TEXT_MAX characters passes
  // and one more is refused. A key field there has to equal the record's own key, so under k the
  // value k passes and other does not.
  test.each([
    ['thehcase/k', { id: '1', name: long(SHORT_TEXT_MAX), comment: long(LONG_TEXT_MAX) }, true],
    ['thehcase/k', { id: '1', name: long(SHORT_TEXT_MAX + 1) }, false],
    ['thehcase/k', { id: '1', comment: long(LONG_TEXT_MAX + 1) }, false],
    ['thehcase/k', { id: 1 }, false],
    ['thehcase/k', { id: '1', age: '9' }, false],
    ['thehcase/k', { id: '1', key: 'k' }, true],
    ['thehcase/k', { id: '1', key: 'other' }, false],
    ['thehcase/k', 'a leaf', false],
    ['thehelp/k', { name: '', province: '', comment: '', key: 'k' }, true],
    ['thegifts/k', { name: 't', comment: 'c', phone: '1' }, false],
    ['thenotes/k', { name: 'a', comment: 'b' }, true],
    ['thenotes/k', { name: '', comment: 'b' }, false],
    ['thenotes/k', { name: 'a' }, false],
    ['thenotes/k', { name: 'a', comment: 'b', key: 'k' }, false],
  ])('%s ← %j: %s', async (path, value, ok) => {
    expect(await allowed(set(ref(clients.admin.db, path), value))).toBe(ok);
    // Clears the location so that the next row starts without a record; after a refused set there
    // is nothing to remove.
    await remove(ref(clients.admin.db, path));
  });

  test('a merge of one field is checked against the whole merged record', async () => {
    const db = clients.admin.db;
    await set(ref(db, 'thegifts/g'), { name: 't', comment: 'c' });
    // The update carries just key, which is compared with g, the key of the record it is merged
    // into: g passes, and nope is refused although the stored name and comment are unchanged.
    expect(await allowed(update(child(ref(db, 'thegifts'), 'g'), { key: 'g' }))).toBe(true);
    expect(await allowed(update(child(ref(db, 'thegifts'), 'g'), { key: 'nope' }))).toBe(false);
    await remove(ref(db, 'thegifts/g'));
  });
});

describe('identity changes on a live connection', () => {
  test('unauth and an auth for another account revoke the listens they may no longer read', async () => {
    const raw = await RawClient.open(backend.port);
    expect((await raw.request('auth', { cred: tokens.admin })).s).toBe('ok');
    expect((await raw.request('q', { p: '/thenotes', h: '' })).s).toBe('ok');
    // This listen asks for the one code S1, which all three identities may read, so it has to
    // survive both identity changes.
    expect((await raw.request('q', { p: '/thehcase', q: { i: 'id', sp: 'S1', ep: 'S1' }, t: 4, h: '' })).s).toBe('ok');
    expect((await raw.request('q', { p: '/thehcase', h: '' })).s).toBe('ok');
    expect((await raw.request('auth', { cred: tokens.other })).s).toBe('ok');
    // Looked up without waiting: the cancel pushes must have arrived before the reply to auth.
    expect(raw.pushes('c')).toEqual(expect.arrayContaining([{ p: 'thenotes' }, { p: 'thehcase' }]));
    expect(raw.pushes('c')).toHaveLength(2);
    expect((await raw.request('unauth', {})).s).toBe('ok');
    // Still two, since the visitor may keep the id query too.
    expect(raw.pushes('c')).toHaveLength(2);
    raw.close();
  });

  test('a bad or forged token is refused with invalid_token and leaves the connection signed out', async () => {
    const raw = await RawClient.open(backend.port);
    // The payload is left out and replaced below, while the header and signature stay real, so the
    // signature no longer fits the content.
    const [head, , sig] = tokens.admin.split('.');
    const forged = `${head}.${Buffer.from(JSON.stringify({ sub: 'x', email: testSettings().adminEmail, iat: 1 })).toString('base64url')}.${sig}`;
    for (const cred of ['garbage', forged]) {
      expect(await raw.request('auth', { cred })).toEqual({ s: 'invalid_token', d: 'Invalid token.' });
    }
    expect((await raw.request('g', { p: '/thenotes', q: {} })).s).toBe('permission_denied');
    raw.close();
  });
});
