import type { Outgoing } from './shared-frame.ts';

/** A connection as the outbox sees it: where its messages go, and how to drop it. */
export interface OutboxTarget {
  transmit(message: Outgoing): void;
  fail(reason: string): void;
}

interface Entry {
  target: OutboxTarget;
  message: Outgoing;
  /** An acknowledgement that promises the write is on disk. */
  isWriteAck: boolean;
}

/**
 * Holds every outgoing message of one turn of the event loop until the writes of that turn are
 * committed, then sends them in the order they were queued. So an acknowledgement, and every push
 * that shows a write to anyone, leaves only once the write is on disk, and one commit serves all
 * the writes that arrived together.
 */
export class Outbox {
  private entries: Entry[] = [];
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly commit: () => void,
    private readonly onCommitFailed: (err: unknown) => void,
  ) {}

  push(target: OutboxTarget, message: Outgoing, isWriteAck = false): void {
    if (this.closed) {
      return;
    }
    this.entries.push({ target, message, isWriteAck });
    this.schedule();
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
  }

  flush(): void {
    this.scheduled = false;
    if (this.closed) {
      return;
    }
    const entries = this.entries;
    this.entries = [];
    try {
      this.commit();
    } catch (err) {
      this.onCommitFailed(err);
      // Nothing of this turn may claim durability: drop every connection that waits for an ack.
      const waiting = new Set(entries.filter((e) => e.isWriteAck).map((e) => e.target));
      for (const target of waiting) {
        target.fail('storage failure');
      }
      for (const e of entries) {
        if (!waiting.has(e.target) && !e.isWriteAck) {
          e.target.transmit(e.message);
        }
      }
      return;
    }
    for (const e of entries) {
      e.target.transmit(e.message);
    }
  }
}
