import type { Socket } from 'node:net';
import { WebSocket } from 'ws';

export interface RawMessage {
  t: string;
  d: { r?: number; a?: string; b?: Record<string, unknown>; t?: string; d?: unknown };
}

/** A bare WebSocket client of `/.ws` that speaks the protocol by hand, for what the SDK never sends. */
export class RawClient {
  readonly messages: RawMessage[] = [];
  readonly frames: string[] = [];
  closeInfo: { code: number; reason: string } | undefined;
  // Far from the small numbers that tests put in hand-written requests.
  private nextR = 1000;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.frames.push(text);
      try {
        const msg = JSON.parse(text) as RawMessage;
        if (typeof msg === 'object') {
          this.messages.push(msg);
        }
      } catch {
        // Slices of a split message are not JSON on their own.
      }
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closeInfo = { code, reason: reason.toString() };
      this.wake();
    });
  }

  /** A socket from `localAddress` (any 127.x.y.z); rejects with the status of a refused upgrade. */
  static async open(port: number, localAddress?: string): Promise<RawClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=test`, localAddress ? { localAddress } : {});
    const client = new RawClient(ws);
    let refuse: (err: Error) => void = () => undefined;
    const onResponse = (req: { destroy(): void }, res: { statusCode?: number }) => {
      req.destroy();
      refuse(new Error(`refused with ${res.statusCode}`));
    };
    const onError = (err: Error) => refuse(err);
    ws.once('unexpected-response', onResponse);
    ws.once('error', onError);
    try {
      await Promise.race([
        client.waitFor((m) => m.t === 'c' && m.d.t === 'h'),
        new Promise<never>((_, reject) => (refuse = reject)),
      ]);
    } finally {
      ws.off('unexpected-response', onResponse);
      ws.off('error', onError);
    }
    return client;
  }

  /** Resolves with the first message (old or new) that matches; rejects if the socket closes first. */
  waitFor(match: (m: RawMessage) => boolean, timeoutMs = 5000): Promise<RawMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a message')), timeoutMs);
      const check = () => {
        const found = this.messages.find(match);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else if (this.closeInfo) {
          clearTimeout(timer);
          reject(new Error(`socket closed: ${this.closeInfo.code} ${this.closeInfo.reason}`));
        } else {
          this.waiters.push(check);
        }
      };
      check();
    });
  }

  waitClosed(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('socket stayed open')), timeoutMs);
      const check = () => {
        if (this.closeInfo) {
          clearTimeout(timer);
          resolve(this.closeInfo);
        } else {
          this.waiters.push(check);
        }
      };
      check();
    });
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /** Sends `texts` as frames of one TCP write, so the backend reads them all in one turn. */
  burst(texts: readonly string[]): void {
    const socket = (this.ws as unknown as { _socket: Socket })._socket;
    socket.cork();
    texts.forEach((t) => this.ws.send(t));
    socket.uncork();
  }

  /** Sends one request and returns its reply body `{s, d}`. */
  async request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextR++;
    this.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    const reply = await this.waitFor((m) => m.t === 'd' && m.d.r === r);
    return reply.d.b as { s: string; d: unknown };
  }

  /** Pushes (server-initiated data messages) received so far. */
  pushes(action?: string): Record<string, unknown>[] {
    return this.messages
      .filter((m) => m.t === 'd' && m.d.r === undefined && (action === undefined || m.d.a === action))
      .map((m) => m.d.b as Record<string, unknown>);
  }

  close(): void {
    this.ws.close();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) {
      w();
    }
  }
}
