/*
 * Runs twelve database operations on four paths as three kinds of client and compares each outcome
 * with the rules restated in `allowed`. The matrix is one list of numbered cells; the number names
 * the records a cell works on, and the same list drives the seeding, the attempts and the check
 * that refused writes left no trace. That check means something only after the attempts have run,
 * so the order of the tests matters. A second group presents tokens that must be refused, on a raw
 * database connection and over REST.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  query,
  ref,
  remove,
  set,
  update,
  type Database,
  type Query,
} from 'firebase/database';
import { setLogLevel } from 'firebase/app';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from '../../server/database/testing/raw-client.ts';
import { sdkClient, tokenFor, type SdkClient } from '../../server/database/testing/sdk-clients.ts';
import { startTestBackend, testSettings, type TestBackend } from '../backend-fixture.ts';
import { API_KEY, httpRequest } from './harness.ts';

type Who = 'visitor' | 'other' | 'admin';
type Path = 'thehcase' | 'thehelp' | 'thegifts' | 'thenotes';
/**
 * The text is parsed as well as shown: `attempt` takes the first word as the verb and, for a read,
 * the second as the name of a query. A new filtered read needs a matching key in `queries`, and an
 * entry in READS to be run at all.
 */
type Op =
  | 'get'
  | 'listen'
  | 'get id=='
  | 'listen id=='
  | 'listen orderByKey+limitToFirst'
  | 'get orderByKey+limitToFirst'
  | 'listen limitToLast'
  | 'listen orderByChild(name)+limitToFirst'
  | 'set new child'
  | 'set existing child'
  | 'update existing child'
  | 'remove existing child';

const PATHS: Path[] = ['thehcase', 'thehelp', 'thegifts', 'thenotes'];
const READS: Op[] = [
  'get',
  'listen',
  'get id==',
  'listen id==',
  'get orderByKey+limitToFirst',
  'listen orderByKey+limitToFirst',
  'listen limitToLast',
  'listen orderByChild(name)+limitToFirst',
];
const WRITES: Op[] = ['set new child', 'set existing child', 'update existing child', 'remove existing child'];

/**
 * Who may do what (the access rules, server/database/rules/generate-rules.ts): the administrator
 * everything; "thehelp" and "thegifts" readable by all; "thehcase" readable by others only through the
 * query of "id" equal to one value; "thenotes" open to others only for creating a new child.
 */
function allowed(who: Who, path: Path, op: Op): boolean {
  if (who === 'admin') {
    return true;
  }
  // Reads are settled here, so the last line sees writes only. The suffix test covers both `get
  // id==` and `listen id==`: a visitor's `listen id==` on thehcase is allowed, a plain `listen`
  // there is not.
  if (READS.includes(op)) {
    return path === 'thehelp' || path === 'thegifts' || (path === 'thehcase' && op.endsWith('id=='));
  }
  return path === 'thenotes' && op === 'set new child';
}

/**
 * Only thehcase records carry `id`, the field the `id==` query filters on. There `text` fills both
 * `id` and `name`: key seed-1 with text code-1 gives id code-1, name code-1, key seed-1.
 */
function record(path: Path, key: string, text: string): Record<string, string> {
  if (path === 'thenotes') {
    return { name: text, comment: text };
  }
  return path === 'thehcase' ? { id: text, name: text, key } : { name: text, key };
}

/** Resolves with "ok" on the first value, or with the error's code once the listen is refused. */
function listenOnce(q: Query): Promise<string> {
  return new Promise((resolve) => {
    const stop = onValue(
      q,
      () => {
        stop();
        resolve('ok');
      },
      (err) => resolve((err as { code?: string }).code ?? err.message),
    );
  });
}

/**
 * Reduces an operation to one string: `ok`, or the code or message of what was thrown. A failure
 * unrelated to access also comes back as text, and the caller has to tell it from a refusal.
 */
async function attempt(db: Database, path: Path, op: Op, cell: string): Promise<string> {
  const base = ref(db, path);
  const existing = ref(db, `${path}/seed-${cell}`);
  const queries: Record<string, Query> = {
    'id==': query(base, orderByChild('id'), equalTo('code-1')),
    'orderByKey+limitToFirst': query(base, orderByKey(), limitToFirst(5)),
    limitToLast: query(base, limitToLast(2)),
    'orderByChild(name)+limitToFirst': query(base, orderByChild('name'), limitToFirst(3)),
  };
  // `get id==` gives verb `get` and q `id==`; a plain `get` leaves q empty and reads the whole
  // path. Writes split into a q with no query behind it, but they leave through the switch before
  // `target` is used.
  const [verb, q = ''] = op.split(' ') as [string, string?];
  const target = q === '' ? base : (queries[q] as Query);
  try {
    switch (op) {
      case 'set new child':
        await set(ref(db, `${path}/new-${cell}`), record(path, `new-${cell}`, 'new'));
        return 'ok';
      case 'set existing child':
        await set(existing, record(path, `seed-${cell}`, 'changed'));
        return 'ok';
      case 'update existing child':
        await update(existing, { name: 'changed' });
        return 'ok';
      case 'remove existing child':
        await remove(existing);
        return 'ok';
    }
    if (verb === 'listen') {
      return await listenOnce(target);
    }
    await get(target);
    return 'ok';
  } catch (err) {
    // A refused get carries the server's text and no code (docs/realtime-protocol.md, A5).
    return (err as { code?: string }).code ?? (err as Error).message;
  }
}

// Each refused write makes the SDK print a warning; the test asserts them instead.
setLogLevel('error');

describe('the access matrix: visitor, another account and the administrator on every path', () => {
  let backend: TestBackend;
  const clients = new Map<Who, SdkClient>();
  const cells: { who: Who; path: Path; op: Op; cell: string }[] = [];
  // Numbers run on across clients and paths, 48 to a client: visitor 0 to 47, other 48 to 95,
  // admin 96 to 143.
  let n = 0;
  for (const who of ['visitor', 'other', 'admin'] as Who[]) {
    for (const path of PATHS) {
      for (const op of [...READS, ...WRITES]) {
        cells.push({ who, path, op, cell: String(n++) });
      }
    }
  }

  beforeAll(async () => {
    backend = await startTestBackend();
    const adminToken = await tokenFor(backend, testSettings().adminEmail);
    const otherToken = await tokenFor(backend, 'teacher@zardafiya.school');
    clients.set('visitor', sdkClient(backend.port));
    clients.set('other', sdkClient(backend.port, otherToken));
    clients.set('admin', sdkClient(backend.port, adminToken));
    // Every write cell gets a child of its own, so a cell's outcome never depends on another's.
    const seed: Record<string, unknown> = {};
    for (const { path, cell } of cells) {
      seed[`${path}/seed-${cell}`] = record(path, `seed-${cell}`, `code-${cell}`);
    }
    for (const path of PATHS) {
      seed[`${path}/match`] = record(path, 'match', 'code-1');
    }
    // One update from the root, sent as the administrator because no other client may write to all
    // four paths.
    await update(ref((clients.get('admin') as SdkClient).db), seed);
  });

  afterAll(async () => {
    await Promise.all([...clients.values()].map((c) => c.close()));
    await backend.dispose();
  });

  it('allows exactly the cells of docs/design.md (7) and refuses every other one', async () => {
    const mismatches: string[] = [];
    for (const { who, path, op, cell } of cells) {
      const outcome = await attempt((clients.get(who) as SdkClient).db, path, op, cell);
      const expected = allowed(who, path, op);
      const refused = /PERMISSION_DENIED|permission denied/i.test(outcome);
      // A cell that should be refused must fail with a permission error; a network fault counts as
      // a mismatch instead of passing for a refusal. Mismatches are gathered so that one run
      // reports them all.
      if (expected ? outcome !== 'ok' : !refused) {
        mismatches.push(`${who} ${op} ${path}: expected ${expected ? 'ok' : 'refusal'}, got ${outcome}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('refused writes changed nothing on the backend', async () => {
    const admin = (clients.get('admin') as SdkClient).db;
    for (const { who, path, op, cell } of cells.filter((c) => WRITES.includes(c.op) && !allowed(c.who, c.path, c.op))) {
      const [seedNow, fresh] = [
        await get(ref(admin, `${path}/seed-${cell}`)),
        await get(ref(admin, `${path}/new-${cell}`)),
      ];
      // The seed must still equal what beforeAll wrote, which catches a set, update or remove that
      // took effect despite its refusal; the `new-` key catches a creation.
      expect(seedNow.val(), `${who} ${op} ${path}`).toEqual(record(path, `seed-${cell}`, `code-${cell}`));
      expect(fresh.exists(), `${who} ${op} ${path}`).toBe(false);
    }
  });

  it("gives a guardian's lookup only the records with the code asked for", async () => {
    const visitor = (clients.get('visitor') as SdkClient).db;
    const found = await get(query(ref(visitor, 'thehcase'), orderByChild('id'), equalTo('code-1')));
    // Cell 1 is a visitor's read on thehcase, so seed-1 has id code-1 and no write attempt has
    // touched it; match was given the same id. The comparison is exact: seed-10, with id code-10,
    // stays out.
    expect(Object.keys(found.val() ?? {}).sort()).toEqual(['match', 'seed-1']);
  });

  describe('tokens the backend did not issue, or no longer honours', () => {
    // A function, since `backend` is assigned in beforeAll, after this block has been collected.
    const key = () =>
      new Uint8Array(Buffer.from(readFileSync(join(backend.dataDir, 'token-signing.key'), 'utf8').trim(), 'base64url'));
    const projectId = testSettings().firebaseConfig.projectId;
    // The defaults claim to be the administrator, signed with the backend's own key; each case
    // below changes one thing. The issue time is two hours back so that the expired token, which
    // ended 60 seconds ago, still ends after it was issued.
    const mint = (opts: { key?: Uint8Array; project?: string; exp?: number; alg?: string }) => {
      const now = Math.floor(Date.now() / 1000);
      const project = opts.project ?? projectId;
      return new SignJWT({
        user_id: 'forged',
        email: testSettings().adminEmail,
        email_verified: true,
        auth_time: now,
        firebase: { identities: { email: [testSettings().adminEmail] }, sign_in_provider: 'password' },
      })
        .setProtectedHeader({ alg: opts.alg ?? 'HS256', typ: 'JWT' })
        .setIssuer(`https://securetoken.google.com/${project}`)
        .setAudience(project)
        .setSubject('forged')
        .setIssuedAt(now - 7200)
        .setExpirationTime(opts.exp ?? now + 3600)
        .sign(opts.key ?? key());
    };
    const unsigned = () => {
      const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
      const now = Math.floor(Date.now() / 1000);
      return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: 'forged', email: testSettings().adminEmail, iat: now, exp: now + 3600, aud: projectId, iss: `https://securetoken.google.com/${projectId}` })}.`;
    };

    // Columns: name, token maker, database status, lookup message. The makers are functions
    // because the key file is read from a backend that starts later. The database tells expired
    // from invalid, while lookup gives one message for all four.
    it.each([
      ['signed with another key', () => mint({ key: new Uint8Array(32).fill(7) }), 'invalid_token', 'INVALID_ID_TOKEN'],
      ['expired', () => mint({ exp: Math.floor(Date.now() / 1000) - 60 }), 'expired_token', 'INVALID_ID_TOKEN'],
      ['for another project', () => mint({ project: 'another-project' }), 'invalid_token', 'INVALID_ID_TOKEN'],
      ['unsigned (alg none)', async () => unsigned(), 'invalid_token', 'INVALID_ID_TOKEN'],
    ])('a token %s is refused by the database and by accounts:lookup', async (_name, make, dbStatus, lookupMessage) => {
      const token = await make();
      const raw = await RawClient.open(backend.port);
      try {
        expect(await raw.request('auth', { cred: token })).toMatchObject({ s: dbStatus });
        // The connection stays a visitor's: the administrator's write is refused.
        expect((await raw.request('p', { p: '/thegifts/forged', d: { name: 'x' } })).s).toBe('permission_denied');
        expect((await raw.request('g', { p: '/thenotes', q: {} })).s).toBe('permission_denied');
      } finally {
        raw.close();
      }
      const lookup = await httpRequest(
        `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${API_KEY}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ idToken: token }),
        },
      );
      expect(lookup.status).toBe(400);
      expect(JSON.parse(lookup.body).error.message).toBe(lookupMessage);
    });
  });
});
