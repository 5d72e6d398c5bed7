import { commitFailure } from './errors.ts';
import { reply } from './messages.ts';
import type { Outgoing } from './shared-frame.ts';

/** A connection as the outbox sees it: where its messages go. */
export interface OutboxTarget {
  transmit(message: Outgoing): void;
  /** Holds what is transmitted to it until `release`, to go out in one write (optional). */
  hold?(): void;
  release?(): void;
}

interface Entry {
  target: OutboxTarget;
  message: Outgoing;
  /** For an acknowledgement that promises a write is on disk: the request it answers. */
  ackOf?: number;
}

/**
 * Transmits each entry in order. A run of messages to one target (the answers to a burst of one
 * socket's requests) is held from its second message on and goes out in one write, not one each.
 */
function sendAll(entries: readonly Entry[]): void {
  const held = new Set<OutboxTarget>();
  let previous: OutboxTarget | undefined;
  for (const e of entries) {
    if (e.target === previous && e.target.hold && !held.has(e.target)) {
      e.target.hold();
      held.add(e.target);
    }
    e.target.transmit(e.message);
    previous = e.target;
  }
  for (const target of held) {
    target.release?.();
  }
}

/**
 * Holds every outgoing message of one turn of the event loop and sends them in the order they were
 * queued, around the commit of that turn's writes: what comes before the turn's first acknowledgement
 * (the pushes of its first writes to everyone listening) goes out just before the commit, and the
 * first acknowledgement and all that follows it only once the writes are on disk. So an
 * acknowledgement never promises a write that a crash can lose, one commit serves all the writes that
 * arrived together, and a write's listeners do not wait on the disk: a push may show a write a moment
 * before it is stored, as the writer's own device shows it before it is sent. Should the commit fail,
 * the writes are put back and their listeners pushed the values from before.
 */
export class Outbox {
  private entries: Entry[] = [];
  /** What runs once this turn's messages have been handed to their sockets. */
  private afterSent: (() => void)[] = [];
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly commit: () => void,
    private readonly onCommitFailed: (err: unknown) => void,
  ) {}

  /** Queues `message`; `ackOf` names the write request it acknowledges, answered otherwise if the commit fails. */
  push(target: OutboxTarget, message: Outgoing, ackOf?: number): void {
    if (this.closed) {
      return;
    }
    this.entries.push({ target, message, ackOf });
    this.schedule();
  }

  /** Runs `then` after the next flush has sent what is queued now (or answered it with the commit's failure). */
  whenSent(then: () => void): void {
    if (!this.closed) {
      this.afterSent.push(then);
      this.schedule();
    }
  }

  /** Makes sure the next flush happens (a write that no one is told of still has to be committed). */
  schedule(): void {
    if (!this.scheduled && !this.closed) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** After this nothing is queued or committed (the store is about to close). */
  close(): void {
    this.closed = true;
    this.entries = [];
    this.afterSent = [];
  }

  flush(): void {
    this.scheduled = false;
    if (this.closed) {
      return;
    }
    const queued = this.entries;
    const afterSent = this.afterSent;
    this.entries = [];
    this.afterSent = [];
    const firstAck = queued.findIndex((e) => e.ackOf !== undefined);
    const durableOnly = firstAck < 0 ? [] : queued.slice(firstAck);
    sendAll(firstAck < 0 ? queued : queued.slice(0, firstAck));
    try {
      this.commit();
    } catch (err) {
      this.onCommitFailed(err);
      this.failTurn(durableOnly, err);
      afterSent.forEach((then) => then());
      return;
    }
    sendAll(durableOnly);
    afterSent.forEach((then) => then());
  }

  /**
   * A turn whose commit failed claims nothing durable: each of its writes is answered with the failure
   * (the SDK hands it to the app and forgets the change), and the sockets stay open. The database has
   * put its writes back, queuing the pushes that undo them; those go out before the answers, so a
   * writer's device never shows its refused change as stored.
   */
  private failTurn(entries: Entry[], err: unknown): void {
    const failure = commitFailure(err);
    const undone = this.entries;
    this.entries = [];
    for (const e of entries) {
      if (e.ackOf === undefined) {
        e.target.transmit(e.message);
      }
    }
    for (const e of undone) {
      e.target.transmit(e.message);
    }
    for (const e of entries) {
      if (e.ackOf !== undefined) {
        e.target.transmit(reply(e.ackOf, failure.status, failure.message));
      }
    }
  }
}
