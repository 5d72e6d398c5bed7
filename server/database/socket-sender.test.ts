/*
 * Checks when a SocketSender gives up on a client that leaves its messages unread. The WebSocket
 * is a fake whose bufferedAmount is set by hand, so the test sets a backlog first and then calls
 * transmit, which sends and afterwards compares the backlog with the bounds. Sockets made from the
 * same budgets share one sendQueues, through which a send on one is weighed against the others of
 * its address.
 */
import { describe, expect, test, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { createLogger } from '../log.ts';
import { createClientBudgets } from './client-budgets.ts';
import { DEFAULT_LIMITS } from './limits.ts';
import { Outbox } from './outbox.ts';
import { SocketSender } from './socket-sender.ts';

describe('sockets whose clients do not read', () => {
  const limits = {
    ...DEFAULT_LIMITS,
    maxBufferedBytes: 1_000,
    maxBufferedBytesPerAddress: 1_200,
    maxBufferedBytesTotal: 10_000,
  };

  // No underlying stream is passed, so a short string goes out through the fake ws.send, where the
  // mock records it.
  function socketOn(address: string, budgets: ReturnType<typeof createClientBudgets>) {
    const ws = {
      send: vi.fn(),
      close: vi.fn(),
      terminate: vi.fn(),
      bufferedAmount: 0,
    };
    const closed = vi.fn();
    const c = new SocketSender(
      ws as unknown as WebSocket,
      undefined,
      address,
      new Outbox(
        () => {},
        () => {},
      ),
      budgets.sendQueues,
      limits.maxBufferedBytes,
      createLogger(process.stderr, true),
      () => {},
      closed,
    );
    return { ws, c, closed };
  }

  test('are cut at once, one past its own bound and the slowest of an address past the address bound', () => {
    const budgets = createClientBudgets(limits, 'a@b.c');
    const alone = socketOn('1.1.1.1', budgets);
    alone.ws.bufferedAmount = 1_001;
    alone.c.transmit('x');
    expect(alone.ws.terminate).toHaveBeenCalledOnce();
    expect(alone.ws.close).not.toHaveBeenCalled();
    // The connection stops reading and running its requests.
    expect(alone.closed).toHaveBeenCalledOnce();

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
    expect(slow.closed).toHaveBeenCalledOnce();
    expect(reader.ws.terminate).not.toHaveBeenCalled();
    expect(other.ws.terminate).not.toHaveBeenCalled();
    // What was cut counts no more, and sends to it are not made.
    expect(budgets.sendQueues.notedTotal).toBe(1_400);
    // The cut set `closed`, so transmit returns before it reaches ws.send; only the earlier 'x'
    // went out.
    slow.c.transmit('y');
    expect(slow.ws.send).not.toHaveBeenCalledWith('y');
  });
});
