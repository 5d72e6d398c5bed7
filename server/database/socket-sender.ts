import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Logger } from '../log.ts';
import { CLOSE } from './close-codes.ts';
import { FRAME_SLICE_CHARS } from './limits.ts';
import { reply, REPLY_START } from './messages.ts';
import type { Outbox } from './outbox.ts';
import type { SendQueues } from './send-queues.ts';
import { textOf, type Outgoing } from './shared-frame.ts';

/** What a corked socket holds before it is written out anyway. */
const CORKED_BYTES = 64 * 1024;

/**
 * The sending side of one socket: what the views push to and the outbox transmits to, and the socket's
 * close. It is the outbox's target itself, so a push to many sockets goes from the outbox straight to
 * each socket's write, with nothing in between.
 */
export class SocketSender {
  closed = false;
  /** When the last frame went either way: the SDK's keep-alive only fires after 45 s without one. */
  lastFrameAt = Date.now();
  /** Whether the socket is corked for a run of messages (`hold`). */
  private corked = false;

  constructor(
    private readonly ws: WebSocket,
    /** The socket under `ws`, for frames made once and written alike to many sockets. */
    private readonly socket: Writable | undefined,
    /** The client's address as the send queues count it. */
    readonly address: string,
    private readonly outbox: Outbox,
    private readonly sendQueues: SendQueues,
    /** What one socket may hold that its client has not read. */
    private readonly maxBufferedBytes: number,
    private readonly log: Logger,
    /** Told of each reply handed to the socket. */
    private readonly replied: () => void,
    /** Told once the socket is closed, by either side. */
    private readonly onClosed: () => void,
  ) {}

  /** Queues a message behind the current turn's commit (pushes and replies keep their order). */
  enqueue(message: Outgoing): void {
    if (!this.closed) {
      this.outbox.push(this, message);
    }
  }

  reply(r: number, status: string, data: unknown, isWriteAck: boolean): void {
    if (!this.closed) {
      this.outbox.push(this, reply(r, status, data), isWriteAck ? r : undefined);
    }
  }

  /** Corks the socket: what is transmitted until `release` goes out in one write. */
  hold(): void {
    if (this.socket && !this.corked) {
      this.socket.cork();
      this.corked = true;
    }
  }

  release(): void {
    if (this.corked) {
      this.corked = false;
      this.socket?.uncork();
    }
  }

  transmit(outgoing: Outgoing): void {
    if (this.closed) {
      return;
    }
    this.lastFrameAt = Date.now();
    const message = textOf(outgoing);
    if (typeof outgoing !== 'string' && this.socket?.writable && this.ws.readyState === this.ws.OPEN) {
      // ws queues nothing of its own without compression, so a frame written beside it keeps its order.
      this.socket.write(outgoing.framed());
    } else if (message.length <= FRAME_SLICE_CHARS) {
      this.ws.send(message);
    } else {
      // The SDK reads a short numeric frame as the count of slices that follow.
      const count = Math.ceil(message.length / FRAME_SLICE_CHARS);
      this.ws.send(String(count));
      for (let i = 0; i < count; i++) {
        this.ws.send(message.slice(i * FRAME_SLICE_CHARS, (i + 1) * FRAME_SLICE_CHARS));
      }
    }
    if (this.corked && (this.socket?.writableLength ?? 0) >= CORKED_BYTES) {
      // Hand a long run to the kernel as it goes: held back, it would count as unread by the client.
      this.socket?.uncork();
      this.socket?.cork();
    }
    if (message.startsWith(REPLY_START)) {
      this.replied();
    }
    if (this.ws.bufferedAmount > this.maxBufferedBytes) {
      this.cutSlowConsumer();
      return;
    }
    for (const slow of this.sendQueues.note(this)) {
      (slow as SocketSender).cutSlowConsumer();
    }
  }

  /** What this socket holds that its client has not read yet. */
  queuedBytes(): number {
    return this.closed ? 0 : this.ws.bufferedAmount;
  }

  /**
   * Ends a socket whose client does not read, at once: a close frame would wait behind everything
   * queued for it (up to the close timeout), and the queue's memory with it.
   */
  cutSlowConsumer(): void {
    if (!this.closed) {
      this.log.warn('database.connection_dropped', {
        code: CLOSE.policy,
        reason: 'Client does not read its messages.',
      });
      this.closed = true;
      this.onClosed();
      this.sendQueues.forget(this);
      this.ws.terminate();
    }
  }

  /** Closes the socket with a reason. `quiet` leaves the log to the caller. */
  close(code: number, reason: string, quiet: boolean): void {
    if (!this.closed) {
      if (!quiet) {
        this.log.warn('database.connection_dropped', { code, reason });
      }
      this.ws.close(code, reason);
      this.closed = true;
      this.onClosed();
    }
  }

  /** The socket is gone from the other side: nothing more is sent or counted. */
  closedByPeer(): void {
    this.closed = true;
    this.onClosed();
    this.sendQueues.forget(this);
  }
}
