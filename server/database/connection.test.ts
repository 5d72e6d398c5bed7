/*
 * Drives a real Connection through `receive`, over a fake socket whose outgoing frames pile up in
 * `sent`. The core, its store in a temporary directory, the rules, the budgets and the dispatcher
 * are the real ones, so the tests observe whole request-to-reply paths. Tests that authenticate
 * assign `verify` first and so decide when and how the token check settles. Replies carry an `r`
 * and pushes do not, which is how the assertions tell them apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { WebSocket } from 'ws';
import type { IdTokenClaims, TokenService } from '../auth/tokens.ts';
import { createLogger } from '../log.ts';
import { dispatch } from './actions.ts';
import { Connection } from './connection.ts';
import { DatabaseCore } from './database.ts';
import { createClientBudgets } from './client-budgets.ts';
import { DEFAULT_LIMITS } from './limits.ts';
import { Outbox } from './outbox.ts';
import { openTreeStore } from './persistence.ts';
import { compileRules } from './rules/ruleset.ts';

const RULES = compileRules({
  rules: { secret: { '.read': "auth != null && auth.token.email == 'a@b.c'" }, big: { '.read': true, '.write': true } },
});

let dir: string;
let core: DatabaseCore;
let sent: string[];
let conn: Connection;
let verify: (token: string) => Promise<IdTokenClaims>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'db-conn-'));
  core = new DatabaseCore(openTreeStore(dir), RULES);
  sent = [];
  const ws = {
    send: (m: string) => sent.push(m),
    close: vi.fn(),
    pause: vi.fn(),
    resume: vi.fn(),
    bufferedAmount: 0,
  } as unknown as WebSocket;
  // The arrow looks `verify` up at call time, so a test can assign it after the connection has
  // been built.
  const tokens = { verify: (t: string) => verify(t) } as TokenService;
  const outbox = new Outbox(
    () => core.commit(),
    () => {},
  );
  conn = new Connection(
    ws,
    {
      core,
      outbox,
      tokens,
      limits: DEFAULT_LIMITS,
      budgets: createClientBudgets(DEFAULT_LIMITS, 'a@b.c'),
      log: createLogger(process.stderr, true),
      dispatch,
    },
    'host',
  );
});
afterEach(() => {
  vi.useRealTimers();
  // The store is closed before its directory is removed.
  core.close();
  rmSync(dir, { recursive: true, force: true });
});

const claims = (expSeconds: number): IdTokenClaims =>
  ({
    sub: 'u',
    user_id: 'u',
    email: 'a@b.c',
    email_verified: true,
    auth_time: 1,
    iat: 1,
    exp: expSeconds,
    firebase: { identities: { email: [] }, sign_in_provider: 'password' },
  }) as IdTokenClaims;

const request = (r: number, a: string, b: object) => conn.receive(JSON.stringify({ t: 'd', d: { r, a, b } }));
/** Lets the outbox's turn run, so anything that was going to be sent has been. */
const nextTurns = async () => {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setImmediate(r));
  }
};
const parsed = () =>
  sent.map(
    (m) =>
      JSON.parse(m) as {
        t: string;
        d: { r?: number; a?: string; t?: string; b?: { s?: string } & Record<string, unknown> };
      },
  );

describe('a connection', () => {
  test('holds every request behind a pending token check, so the next one already sees the new identity', async () => {
    let release: () => void = () => {};
    // `release` does nothing until `verify` has been called, so the auth request must reach the
    // token check before the test calls it.
    verify = () => new Promise((resolve) => (release = () => resolve(claims(Date.now() / 1000 + 3600))));
    request(1, 'auth', { cred: 't' });
    // Without the identity from request 1 the rule on `secret` would refuse this read, so its `ok`
    // proves it waited.
    request(2, 'g', { p: '/secret' });
    request(3, 's', {});
    await nextTurns();
    expect(parsed().filter((m) => m.d.r !== undefined)).toEqual([]);
    release();
    await vi.waitFor(() =>
      expect(
        parsed()
          .filter((m) => m.d.r !== undefined)
          .map((m) => [m.d.r, m.d.b?.s]),
      ).toEqual([
        [1, 'ok'],
        [2, 'ok'],
        [3, 'ok'],
      ]),
    );
  });

  test('an expiring token revokes the identity with `ac` and then the listens it allowed, with the query as an array', async () => {
    // Only `setTimeout` is faked: `setImmediate` still lets queued work run, and `Date.now()`
    // still gives the real time the token's expiry is built from.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    verify = async () => claims(Date.now() / 1000 + 60);
    request(1, 'auth', { cred: 't' });
    await vi.waitFor(() => expect(parsed().some((m) => m.d.r === 1)).toBe(true));
    request(2, 'q', { p: '/secret', q: { l: 5, vf: 'l' }, t: 9, h: '' });
    request(3, 'q', { p: '/secret', h: '' });
    await new Promise((r) => setImmediate(r));
    // 61 s passes the token's 60 s lifetime.
    vi.advanceTimersByTime(61_000);
    await new Promise((r) => setImmediate(r));
    // Leaves out replies, which have an `r`, and data pushes, whose action is `d`; the order of
    // what remains is part of the check.
    const pushes = parsed().filter((m) => m.t === 'd' && m.d.r === undefined && m.d.a !== 'd');
    expect(pushes.map((m) => m.d)).toEqual([
      { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } },
      { a: 'c', b: { p: 'secret', q: [{ l: 5, vf: 'l' }] } },
      { a: 'c', b: { p: 'secret' } },
    ]);
  });

  test('a message above one frame goes out as a slice count and its slices, then the next message whole', async () => {
    core.write({ kind: 'set', path: ['big'], data: 'x'.repeat(40_000) }, null);
    request(1, 'q', { p: '/big', h: '' });
    // Six frames: the hello from the constructor, the slice count, three slices of the
    // 40,000-character value's message, and the reply to the listen.
    await vi.waitFor(() => expect(sent.length).toBe(6));
    const [count, ...rest] = sent.slice(1);
    expect(count).toBe('3');
    expect(JSON.parse(rest.slice(0, 3).join(''))).toMatchObject({ d: { a: 'd', b: { p: 'big' } } });
    expect(JSON.parse(rest[3] ?? '')).toMatchObject({ d: { r: 1, b: { s: 'ok' } } });
  });
});
