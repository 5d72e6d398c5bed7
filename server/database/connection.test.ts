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
    verify = () => new Promise((resolve) => (release = () => resolve(claims(Date.now() / 1000 + 3600))));
    request(1, 'auth', { cred: 't' });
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
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    verify = async () => claims(Date.now() / 1000 + 60);
    request(1, 'auth', { cred: 't' });
    await vi.waitFor(() => expect(parsed().some((m) => m.d.r === 1)).toBe(true));
    request(2, 'q', { p: '/secret', q: { l: 5, vf: 'l' }, t: 9, h: '' });
    request(3, 'q', { p: '/secret', h: '' });
    await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(61_000);
    await new Promise((r) => setImmediate(r));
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
    await vi.waitFor(() => expect(sent.length).toBe(6));
    const [count, ...rest] = sent.slice(1);
    expect(count).toBe('3');
    expect(JSON.parse(rest.slice(0, 3).join(''))).toMatchObject({ d: { a: 'd', b: { p: 'big' } } });
    expect(JSON.parse(rest[3] ?? '')).toMatchObject({ d: { r: 1, b: { s: 'ok' } } });
  });
});

describe('sockets whose clients do not read', () => {
  const limits = {
    ...DEFAULT_LIMITS,
    maxBufferedBytes: 1_000,
    maxBufferedBytesPerAddress: 1_200,
    maxBufferedBytesTotal: 10_000,
  };

  function socketOn(address: string, budgets: ReturnType<typeof createClientBudgets>) {
    const ws = {
      send: vi.fn(),
      close: vi.fn(),
      terminate: vi.fn(),
      pause: vi.fn(),
      resume: vi.fn(),
      bufferedAmount: 0,
    };
    const c = new Connection(
      ws as unknown as WebSocket,
      {
        core,
        outbox: new Outbox(
          () => core.commit(),
          () => {},
        ),
        tokens: {} as TokenService,
        limits,
        budgets,
        log: createLogger(process.stderr, true),
        dispatch,
      },
      'host',
      address,
    );
    return { ws, c };
  }

  test('are cut at once, one past its own bound and the slowest of an address past the address bound', () => {
    const budgets = createClientBudgets(limits, 'a@b.c');
    const alone = socketOn('1.1.1.1', budgets);
    alone.ws.bufferedAmount = 1_001;
    alone.c.transmit('x');
    expect(alone.ws.terminate).toHaveBeenCalledOnce();
    expect(alone.ws.close).not.toHaveBeenCalled();

    const [reader, slow, other] = [
      socketOn('2.2.2.2', budgets),
      socketOn('2.2.2.2', budgets),
      socketOn('3.3.3.3', budgets),
    ];
    reader.ws.bufferedAmount = 500;
    reader.c.transmit('x');
    other.ws.bufferedAmount = 900;
    other.c.transmit('x');
    slow.ws.bufferedAmount = 900;
    slow.c.transmit('x');
    expect(slow.ws.terminate).toHaveBeenCalledOnce();
    expect(reader.ws.terminate).not.toHaveBeenCalled();
    expect(other.ws.terminate).not.toHaveBeenCalled();
    // What was cut counts no more, and sends to it are not made.
    expect(budgets.sendQueues.notedTotal).toBe(1_400);
    slow.c.transmit('y');
    expect(slow.ws.send).not.toHaveBeenCalledWith('y');
  });
});
