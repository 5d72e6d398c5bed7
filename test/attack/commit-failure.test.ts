// A full disk against the database's turns: what a client is told in a turn whose commit fails, beside
// the writes that are put back. The store is a fake whose next commit can be made to fail.
import { describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import type { TokenService } from '../../server/auth/tokens.ts';
import { createLogger } from '../../server/log.ts';
import { dispatch } from '../../server/database/actions.ts';
import { Connection } from '../../server/database/connection.ts';
import { DatabaseCore } from '../../server/database/database.ts';
import { createClientBudgets } from '../../server/database/client-budgets.ts';
import { DEFAULT_LIMITS } from '../../server/database/limits.ts';
import { Outbox } from '../../server/database/outbox.ts';
import { getAt } from '../../server/database/tree.ts';
import type { TreeStore } from '../../server/database/persistence.ts';
import { compileRules } from '../../server/database/rules/ruleset.ts';

interface Frame {
  t: string;
  d: { r?: number; a?: string; b?: { s?: string; p?: string; d?: unknown } };
}

function setUp() {
  let failures = 0;
  const store: TreeStore = {
    load: () => null,
    touch: () => undefined,
    dirty: false,
    commit() {
      if (failures > 0) {
        failures--;
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      }
    },
    discard: () => undefined,
    close() {},
  };
  const core = new DatabaseCore(store, compileRules({ rules: { '.read': true, '.write': true } }));
  const outbox = new Outbox(
    () => core.commit(),
    () => {},
  );
  const deps = {
    core,
    outbox,
    tokens: {} as TokenService,
    limits: DEFAULT_LIMITS,
    budgets: createClientBudgets(DEFAULT_LIMITS, 'a@b.c'),
    log: createLogger(process.stderr, true),
    dispatch,
  };
  const open = () => {
    const frames: Frame[] = [];
    const ws = {
      bufferedAmount: 0,
      send: (text: string) => void frames.push(JSON.parse(text) as Frame),
      close: () => undefined,
    } as unknown as WebSocket;
    const conn = new Connection(ws, deps, 'host');
    const send = (r: number, a: string, b: object) => conn.receive(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const reply = (r: number) => frames.find((f) => f.d.r === r)?.d.b;
    return { conn, frames, send, reply };
  };
  const stored = (path: string) => getAt(core.tree, path.split('/'));
  return { open, stored, failNextCommit: () => void failures++ };
}

const nextTurn = () => new Promise((r) => setImmediate(r));

describe('a turn whose commit fails', () => {
  // The put-back is pushed to listeners, but a get's answer is a one-shot read: nothing takes it back.
  it.fails('FAULT: a get answered in that turn never shows the write the disk refused', async () => {
    const { open, stored, failNextCommit } = setUp();
    const writer = open();
    const reader = open();
    failNextCommit();
    writer.send(1, 'p', { p: '/w/b', d: 'refused' });
    reader.send(1, 'g', { p: '/w/b' });
    await vi.waitFor(() => expect(writer.reply(1)?.s).toBe('storage_full'));
    await vi.waitFor(() => expect(reader.reply(1)).toBeDefined());
    expect(stored('w/b')).toBeNull();
    expect(reader.reply(1)).toEqual({ s: 'ok', d: null });
  });

  // The socket is gone with its onDisconnect operations: put back, they are never run again, and the
  // value they were to replace (a presence mark) stays for good once the disk has room again.
  it.fails("FAULT: a closed client's onDisconnect write is not lost to a full disk at its close", async () => {
    const { open, stored, failNextCommit } = setUp();
    const client = open();
    client.send(1, 'p', { p: '/w/online', d: true });
    client.send(2, 'o', { p: '/w/online', d: null });
    await vi.waitFor(() => expect(client.reply(2)?.s).toBe('ok'));
    failNextCommit();
    client.conn.closedByPeer();
    await nextTurn();
    await nextTurn();
    // The disk has room again, and the next turn commits.
    const other = open();
    other.send(1, 'p', { p: '/w/else', d: 1 });
    await vi.waitFor(() => expect(other.reply(1)?.s).toBe('ok'));
    expect(stored('w/online')).toBeNull();
  });
});
