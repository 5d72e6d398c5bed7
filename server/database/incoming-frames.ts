import type { Bucket } from '../rate-limit.ts';
import { FRAME_SLICE_CHARS } from './limits.ts';

/** The socket as the pacing sees it: its reads can be paused and resumed (TCP's window does the rest). */
export interface PausableReader {
  pause(): void;
  resume(): void;
}

export interface IncomingFramesOptions {
  /** One joined message, in UTF-16 units. */
  maxMessageChars: number;
  /** Frames held back while the address has no allowance; only a client that ignores TCP gets past it. */
  maxHeldFrames: number;
  /** Requests sent and not answered yet at which the socket's reads pause; they resume at half of it. */
  pauseReadingAt: number;
}

/**
 * The incoming side of one socket: joins the SDK's sliced messages, and paces the client instead of
 * dropping it. Each frame takes a token of its address's allowance, which its other and later sockets
 * share (a reconnect starts with what the address has left, not a fresh burst); without a token the
 * frame is held, the socket's reads pause and the held frames go on as the allowance refills. Reads
 * also pause while the client has many requests waiting for their answers (a queue of writes sent
 * after a reconnect waits on the commits), and resume as they are answered. Either way an honest
 * client is slowed to what the server can do, and never closed.
 */
export class IncomingFrames {
  private slices: string[] = [];
  private slicesExpected = 0;
  private slicesChars = 0;
  private readonly held: string[] = [];
  private refill: NodeJS.Timeout | undefined;
  private pausedForRate = false;
  private pausedForBacklog = false;
  private readerPaused = false;
  private stopped = false;

  constructor(
    private readonly reader: PausableReader,
    private readonly allowance: Bucket,
    /** Tokens the allowance gains per millisecond; 0 holds the frames until the socket closes. */
    private readonly refillPerMs: number,
    private readonly options: IncomingFramesOptions,
    private readonly onMessage: (text: string) => void,
    private readonly onRefused: (code: 'tooBig' | 'flood', reason: string) => void,
  ) {}

  /** Whether the socket's reads are paused now (for its allowance or for its backlog). */
  get paused(): boolean {
    return this.pausedForRate || this.pausedForBacklog;
  }

  receive(frame: string): void {
    if (this.stopped) {
      return;
    }
    if (this.held.length > 0 || !this.allowance.canTake(Date.now())) {
      // Frames already read when the reads paused still come; they wait their turn, in order.
      if (this.held.length >= this.options.maxHeldFrames) {
        this.onRefused('flood', 'Too many requests.');
        return;
      }
      this.held.push(frame);
      this.holdForRate();
      return;
    }
    this.allowance.take(Date.now());
    this.join(frame);
  }

  /** The client's requests that are queued or wait for their answer; reads pause while there are many. */
  backlog(count: number): void {
    const { pauseReadingAt } = this.options;
    if (!this.pausedForBacklog && count >= pauseReadingAt) {
      this.pausedForBacklog = true;
      this.update();
    } else if (this.pausedForBacklog && count <= pauseReadingAt / 2) {
      this.pausedForBacklog = false;
      this.update();
    }
  }

  /** The socket is gone: nothing more is joined or released. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.refill);
    this.refill = undefined;
    this.held.length = 0;
  }

  private holdForRate(): void {
    if (!this.pausedForRate) {
      this.pausedForRate = true;
      this.update();
    }
    if (this.refill !== undefined || this.refillPerMs <= 0) {
      return;
    }
    const missing = 1 - this.allowance.level(Date.now());
    this.refill = setTimeout(() => this.release(), Math.max(1, Math.ceil(missing / this.refillPerMs)));
    this.refill.unref();
  }

  /** Lets the held frames through as far as the allowance has refilled, then reads again. */
  private release(): void {
    this.refill = undefined;
    while (!this.stopped && this.held.length > 0 && this.allowance.canTake(Date.now())) {
      this.allowance.take(Date.now());
      this.join(this.held.shift() as string);
    }
    if (this.stopped) {
      return;
    }
    if (this.held.length > 0) {
      this.holdForRate();
      return;
    }
    this.pausedForRate = false;
    this.update();
  }

  /** Pauses on the first reason and resumes when the last one is gone. */
  private update(): void {
    const want = this.paused;
    if (want !== this.readerPaused && !this.stopped) {
      this.readerPaused = want;
      if (want) {
        this.reader.pause();
      } else {
        this.reader.resume();
      }
    }
  }

  private join(frame: string): void {
    if (this.slicesExpected > 0) {
      this.slices.push(frame);
      this.slicesChars += frame.length;
      if (this.slicesChars > this.options.maxMessageChars) {
        this.onRefused('tooBig', 'Message too big.');
        return;
      }
      if (this.slices.length === this.slicesExpected) {
        const text = this.slices.join('');
        this.slices = [];
        this.slicesExpected = 0;
        this.slicesChars = 0;
        this.onMessage(text);
      }
      return;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      // `0` is the SDK's keep-alive; it needs no answer (and a bare number must never be sent back).
      if (count === 0) {
        return;
      }
      if (count > Math.ceil(this.options.maxMessageChars / FRAME_SLICE_CHARS)) {
        this.onRefused('tooBig', 'Message too big.');
        return;
      }
      this.slicesExpected = count;
      return;
    }
    this.onMessage(frame);
  }
}
