/*
 * Runs the real Connection, DatabaseCore and Outbox over an in-memory store and fake sockets.
 * Requests enter as wire text through `receive`, and replies and pushes come back through the fake
 * socket's `send`, which compares each one with the store's `durable` set. Store, `violations` and
 * `early` are shared by all clients of one `setUp`, so a test can open several clients on one
 * database and check them together. The last tests need no database: they check how a commit's
 * error becomes a status, and how the outbox groups messages for one socket.
 */
import { describe, expect, test, vi } from 'vitest';
import type { WebSocket } from 'ws';
import type { TokenService } from '../auth/tokens.ts';
import { createLogger } from '../log.ts';
import { action, ACTIONS, dispatch } from './actions.ts';
import { Connection } from './connection.ts';
import { DatabaseCore } from './database.ts';
import { createClientBudgets } from './client-budgets.ts';
import { commitFailure } from './errors.ts';
import { DEFAULT_LIMITS } from './limits.ts';
import { Outbox } from './outbox.ts';
import type { TreeStore } from './persistence.ts';
import { compileRules } from './rules/ruleset.ts';

/**
 * The promise under test: no acknowledgement of a write leaves before the commit that holds it has
 * returned, while the pushes that show the turn's first writes to their listeners do not wait for
 * it; a commit that fails acknowledges nothing of its turn and undoes it. The store is a fake that
 * records which rows each commit made durable, and every socket checks each frame against that
 * record at the moment it is sent, so the test holds whatever the timing of the turns.
 */

const OPEN_RULES = compileRules({ rules: { '.read': true, '.write': true } });

interface Frame {
  t: string;
  d: { r?: number; a?: string; b?: { s?: string; p?: string; d?: unknown } };
}

function recordingStore() {
  const touched = new Set<string>();
  const durable = new Set<string>();
  let failures = 0;
  const store: TreeStore & { durable: Set<string>; failNextCommit(): void } = {
    durable,
    load: () => null,
    // Keeps the whole path, without a leading slash, so a write to `/w/a` is recorded as `w/a`.
    // The tests must name their writes in that form.
    touch: (path) => void touched.add(path.join('/')),
    get dirty() {
      return touched.size > 0;
    },
    commit() {
      // Throws before any row is moved, so the touched rows stay touched and not durable until
      // `discard` drops them. Each call of `failNextCommit` makes one commit fail.
      if (failures > 0) {
        failures--;
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      }
      touched.forEach((p) => durable.add(p));
      touched.clear();
    },
    discard: () => touched.clear(),
    close() {},
    failNextCommit: () => void failures++,
  };
  return store;
}

function setUp(actions = ACTIONS) {
  const store = recordingStore();
  const core = new DatabaseCore(store, OPEN_RULES);
  // The failure callback is empty, so the undoing that the failure test expects has to come from
  // `core.commit()` itself before it throws.
  const outbox = new Outbox(
    () => core.commit(),
    () => {},
  );
  // Keyed by connection first, because request numbers repeat between clients: in the failure test
  // both writers send a request 1 and a request 2.
  const writePaths = new Map<Connection, Map<number, string>>();
  const violations: string[] = [];
  /** Pushes that went out before their write's commit. */
  const early: string[] = [];
  const deps = {
    core,
    outbox,
    tokens: {} as TokenService,
    limits: DEFAULT_LIMITS,
    budgets: createClientBudgets(DEFAULT_LIMITS, 'a@b.c'),
    log: createLogger(process.stderr, true),
    dispatch: (c: Connection, r: Parameters<typeof dispatch>[1]) => dispatch(c, r, actions),
  };

  const open = () => {
    const frames: Frame[] = [];
    const closes: number[] = [];
    // The socket must exist before the connection built on it, so `send` reads the connection
    // through this variable. A frame sent while the constructor still runs finds it undefined and
    // is recorded without the check.
    let conn: Connection | undefined = undefined;
    const ws = {
      bufferedAmount: 0,
      send(text: string) {
        const f = JSON.parse(text) as Frame;
        frames.push(f);
        const path = f.d.r !== undefined && conn ? writePaths.get(conn)?.get(f.d.r) : undefined;
        // Only an `ok` promises a stored write; a reply such as `storage_full` may rightly go out
        // with no durable row behind it.
        if (path !== undefined && f.d.b?.s === 'ok' && !store.durable.has(path)) {
          violations.push(`ack of ${path} before its commit`);
        }
        // Counts pushes for a single child such as `w/k1`. One for `w` itself is left out, since
        // it names no row that could be looked up in `durable`.
        if (f.d.a === 'd' && typeof f.d.b?.p === 'string' && f.d.b.p.startsWith('w/') && !store.durable.has(f.d.b.p)) {
          early.push(f.d.b.p);
        }
      },
      close: (code: number) => void closes.push(code),
    } as unknown as WebSocket;
    const c = new Connection(ws, deps, 'host');
    conn = c;
    writePaths.set(c, new Map());
    // `writes` is the durable key the request must produce. It is noted before `receive` runs, so
    // that even a reply sent during that call is checked; without it the reply is recorded but not
    // judged.
    const send = (r: number, a: string, b: object, writes?: string) => {
      if (writes !== undefined) {
        writePaths.get(c)?.set(r, writes);
      }
      c.receive(JSON.stringify({ t: 'd', d: { r, a, b } }));
    };
    const replies = () => frames.filter((f) => f.d.r !== undefined).map((f) => [f.d.r, f.d.b?.s]);
    return { conn: c, frames, closes, send, replies };
  };
  return { store, open, violations, early };
}

/**
 * Immediates run in the order they were queued, so a flush scheduled before this call has run by
 * the time the promise resolves.
 */
const nextTurn = () => new Promise((r) => setImmediate(r));

describe('the outbox holds every acknowledgement until its write is committed', () => {
  test('acknowledgements and pushes of writes spread over many turns and two writers', async () => {
    const { open, violations, early } = setUp();
    const watcher = open();
    watcher.send(1, 'q', { p: '/w', h: '' });
    const writers = [open(), open()];
    // Shared by both writers, so every request gets its own number and its own key.
    let r = 0;
    for (let turn = 0; turn < 20; turn++) {
      for (const w of writers) {
        for (let i = 0; i < 3; i++) {
          r++;
          w.send(r, 'p', { p: `/w/k${r}`, d: r }, `w/k${r}`);
        }
      }
      if (turn % 3 === 0) {
        // `++r` is evaluated first, so the key, the value and the noted path all use the new
        // number.
        writers[0]?.send(++r, 'm', { p: '/w', d: { [`k${r}`]: r } }, `w/k${r}`);
      }
      await nextTurn();
    }
    // 20 turns of 6 puts make 120, and the merges of turns 0, 3, up to 18 add 7, so 127 `ok`
    // replies are expected. The watcher's own reply is not among them.
    await vi.waitFor(() => expect(writers.flatMap((w) => w.replies()).filter(([, s]) => s === 'ok')).toHaveLength(r));
    expect(violations).toEqual([]);
    expect(watcher.frames.filter((f) => f.d.a === 'd').length).toBeGreaterThan(1);
    // The listeners of each turn's first write were not kept waiting on the disk.
    expect(early.length).toBeGreaterThan(0);
  });

  test('a failed commit acknowledges nothing of its turn: each write is told, the sockets stay open, the writes are undone', async () => {
    const { store, open } = setUp();
    const watcher = open();
    watcher.send(1, 'q', { p: '/w', h: '' });
    const writer = open();
    const other = open();
    // This write commits normally and gives the failed turn a stored value to go back to.
    writer.send(1, 'p', { p: '/w/a', d: 1 }, 'w/a');
    await vi.waitFor(() => expect(writer.replies()).toEqual([[1, 'ok']]));

    store.failNextCommit();
    writer.send(2, 'p', { p: '/w/b', d: 2 }, 'w/b');
    // One request both adds `c` and deletes `a`, so undoing it has to remove one child and restore
    // another.
    other.send(1, 'm', { p: '/w', d: { c: 3, a: null } }, 'w/c');
    // Writes nothing, so the failed commit does not concern it: it is still answered `ok`, and
    // ahead of request 1, because `failTurn` sends the refusals last.
    other.send(2, 's', {});
    await vi.waitFor(() =>
      expect(other.replies()).toEqual([
        [2, 'ok'],
        [1, 'storage_full'],
      ]),
    );
    expect(writer.replies()).toEqual([
      [1, 'ok'],
      [2, 'storage_full'],
    ]);
    expect([writer.closes, other.closes]).toEqual([[], []]);
    // What the watcher was shown of the failed turn is taken back before the writers hear of it.
    const shown = watcher.frames.filter((f) => f.d.a !== undefined).map((f) => f.d.b?.d);
    // One push takes back both writers' changes: `a` returns to 1, while `b` and `c`, which did
    // not exist before the turn, become null.
    expect(shown.at(-1)).toEqual({ a: 1, b: null, c: null });

    // Once there is space again the same writes go through, on the same sockets.
    writer.send(3, 'p', { p: '/w/b', d: 2 }, 'w/b');
    await vi.waitFor(() => expect(writer.replies().at(-1)).toEqual([3, 'ok']));
    expect(store.durable.has('w/b')).toBe(true);
  });

  test('an action whose handler writes after an await keeps its acknowledgement behind the commit', async () => {
    // A copy, so that the extra action does not leak into the table the other tests use.
    const table = new Map(ACTIONS);
    table.set(
      'x',
      action({
        check: () => null,
        writes: true,
        handle: async (conn) => {
          // Puts the write in a later microtask, so nothing has been written yet when the handler
          // hands back its promise.
          await Promise.resolve();
          conn.core.write({ kind: 'set', path: ['w', 'async'], data: 1 }, null);
          return '';
        },
      }),
    );
    const { store, open, violations } = setUp(table);
    const writer = open();
    store.failNextCommit();
    writer.send(1, 'x', {}, 'w/async');
    await vi.waitFor(() => expect(writer.replies()).toEqual([[1, 'storage_full']]));

    // The failed commit left `w/async` out of `durable`, so an `ok` sent too early here would
    // still be recorded as a violation.
    writer.send(2, 'x', {}, 'w/async');
    await vi.waitFor(() => expect(writer.replies().at(-1)).toEqual([2, 'ok']));
    expect(violations).toEqual([]);
  });
});

// The status is what the writer receives as its answer, since `failTurn` passes it on to `reply`.
// An error without a code must get one too.
test.each([
  ['SQLITE_FULL', 'storage_full'],
  // A full disk met outside SQLite's own accounting (its log, a temporary file).
  ['ENOSPC', 'storage_full'],
  ['SQLITE_IOERR_WRITE', 'write_failed'],
  [undefined, 'write_failed'],
])('a commit that fails with %s is answered %s', (code, status) => {
  expect(commitFailure(Object.assign(new Error('failed'), { code })).status).toBe(status);
});

test('a run of messages to one socket is held from its second message and released once the turn is sent, in order', () => {
  const log: string[] = [];
  const target = (name: string) => ({
    transmit: (m: unknown) => void log.push(`${name}:${String(m)}`),
    hold: () => void log.push(`${name} held`),
    release: () => void log.push(`${name} released`),
  });
  const [a, b] = [target('a'), target('b')];
  const outbox = new Outbox(
    () => {},
    () => {},
  );
  for (const [t, m] of [
    [a, '1'],
    [a, '2'],
    [a, '3'],
    [b, '4'],
    [a, '5'],
  ] as const) {
    // No message carries an `ackOf`, so the whole queue goes out in one pass before the commit.
    outbox.push(t, m);
  }
  // Called directly to keep the test synchronous; the immediate that `push` scheduled later finds
  // an empty queue.
  outbox.flush();
  // `a` is held when `a:2` follows `a:1`, and stays held past `b:4`, so `a:5` joins the same
  // write. `b` has a single message and is never held.
  expect(log).toEqual(['a:1', 'a held', 'a:2', 'a:3', 'b:4', 'a:5', 'a released']);
});
