import type { Request } from './envelope.ts';

/**
 * One socket's requests, run strictly in arrival order: a pending one (a token check) holds back
 * everything after it, so the next request already sees the identity it sets up.
 */
export class RequestQueue {
  private readonly waiting: Request[] = [];
  private busy = false;
  private halted = false;
  /** Requests taken whose answer has not been handed to the socket yet. */
  private unanswered = 0;

  constructor(
    private readonly maxQueued: number,
    /** Runs one request; a promise holds the queue until it settles. */
    private readonly run: (req: Request) => void | Promise<void>,
    /** Told how many requests are queued or wait for their answer (the socket's reads pause on many). */
    private readonly backlog: (count: number) => void,
  ) {}

  /** Whether the queue takes and runs nothing more (the socket closes or is closed). */
  get stopped(): boolean {
    return this.halted;
  }

  /** Queues `req` and runs what may run; false (nothing queued) when the queue is full. */
  take(req: Request): boolean {
    if (this.waiting.length >= this.maxQueued) {
      return false;
    }
    this.waiting.push(req);
    this.unanswered++;
    this.pump();
    this.backlog(this.unanswered);
    return true;
  }

  /** One answer has been handed to the socket. */
  answered(): void {
    this.unanswered--;
    this.backlog(this.unanswered);
  }

  /** Runs nothing more, and lets go of what waits. */
  stop(): void {
    this.halted = true;
    this.waiting.length = 0;
  }

  private pump(): void {
    while (!this.busy && this.waiting.length > 0 && !this.halted) {
      const req = this.waiting.shift() as Request;
      const pending = this.run(req);
      if (pending) {
        this.busy = true;
        void pending.finally(() => {
          this.busy = false;
          this.pump();
        });
      }
    }
  }
}
