/** A socket as the send queues see it: the bytes it holds that its client has not read yet. */
export interface QueuedSender {
  readonly address: string;
  /** Read afresh each time: the queue drains while the client reads. */
  queuedBytes(): number;
}

/**
 * What the sockets whose clients do not read may hold of the process's memory, per address and in all.
 * A socket's own bound alone is not enough: one laptop may hold many sockets that listen and never read,
 * and each would hold its bound. Every socket's queue is noted at each send; as queues drain between
 * sends the notes can only overstate, so an address or the process over its bound is counted exactly
 * before anyone is cut, and then the socket holding most goes first. The count is exact only when the
 * notes say a bound is passed, so a send costs a few additions.
 */
export class SendQueues {
  private readonly noted = new Map<QueuedSender, number>();
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly maxPerAddress: number,
    private readonly maxTotal: number,
  ) {}

  /** What the notes say the sockets hold in all (an upper bound of what they hold). */
  get notedTotal(): number {
    return this.total;
  }

  /**
   * Notes a socket's queue after a send; returns the sockets to cut, slowest first, so that its address
   * and the process are back within their bounds (none while they are).
   */
  note(sender: QueuedSender): QueuedSender[] {
    this.set(sender, sender.queuedBytes());
    const cut: QueuedSender[] = [];
    if ((this.byAddress.get(sender.address) ?? 0) > this.maxPerAddress) {
      cut.push(
        ...this.trim(
          [...this.noted.keys()].filter((s) => s.address === sender.address),
          this.maxPerAddress,
        ),
      );
    }
    if (this.total > this.maxTotal) {
      cut.push(...this.trim([...this.noted.keys()], this.maxTotal));
    }
    return cut;
  }

  /** A closed socket holds nothing any more. */
  forget(sender: QueuedSender): void {
    this.set(sender, 0);
    this.noted.delete(sender);
  }

  private trim(senders: QueuedSender[], max: number): QueuedSender[] {
    let held = 0;
    for (const s of senders) {
      this.set(s, s.queuedBytes());
      held += this.noted.get(s) ?? 0;
    }
    const cut: QueuedSender[] = [];
    const slowestFirst = senders.sort((a, b) => (this.noted.get(b) ?? 0) - (this.noted.get(a) ?? 0));
    for (const s of slowestFirst) {
      if (held <= max) {
        break;
      }
      held -= this.noted.get(s) ?? 0;
      this.forget(s);
      cut.push(s);
    }
    return cut;
  }

  private set(sender: QueuedSender, bytes: number): void {
    const before = this.noted.get(sender) ?? 0;
    // A socket whose client keeps up notes nothing at each send: a push to many costs no map updates.
    if (bytes === before && (bytes === 0 || this.noted.has(sender))) {
      return;
    }
    this.noted.set(sender, bytes);
    this.total += bytes - before;
    const address = (this.byAddress.get(sender.address) ?? 0) + bytes - before;
    if (address === 0) {
      this.byAddress.delete(sender.address);
    } else {
      this.byAddress.set(sender.address, address);
    }
  }
}
