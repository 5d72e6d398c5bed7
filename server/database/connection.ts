import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { TokenError, type IdTokenClaims, type TokenService } from '../auth/tokens.ts';
import type { Logger } from '../log.ts';
import type { DatabaseCore, WriteRequest } from './database.ts';
import { DatabaseError } from './errors.ts';
import { FRAME_SLICE_CHARS, type DatabaseLimits } from './limits.ts';
import { authRevoked, controlError, hello, listenRevoked, PONG, reply } from './messages.ts';
import type { Outbox } from './outbox.ts';
import { isPrefix, type Path } from './path.ts';
import type { QuerySpec } from './query.ts';
import type { AuthVariable } from './rules/ruleset.ts';
import type { View } from './views.ts';

/** One request as the envelope carries it: `{r, a, b}`. */
export interface Request {
  r: number;
  a: unknown;
  b: unknown;
}

export interface ConnectionDeps {
  core: DatabaseCore;
  outbox: Outbox;
  tokens: TokenService;
  limits: DatabaseLimits;
  log: Logger;
  /** The one gate every request passes; a promise holds the queue until it settles. */
  dispatch(conn: Connection, req: Request): void | Promise<void>;
}

interface Listen {
  view: View;
  path: Path;
  spec: QuerySpec | null;
  /** The query object exactly as the client sent it, for a revocation. */
  rawQuery: unknown;
}

/** WebSocket close codes: policy violation, message too big, unsupported data, server error, restart. */
export const CLOSE = { policy: 1008, tooBig: 1009, unsupported: 1003, error: 1011, restart: 1012 } as const;

function listenKey(path: Path, spec: QuerySpec | null): string {
  return path.join('/') + '|' + (spec?.id ?? '');
}

export function authVariable(claims: IdTokenClaims): AuthVariable {
  return { uid: claims.sub, provider: claims.firebase?.sign_in_provider ?? 'custom', token: { ...claims } };
}

/** One client socket: frame joining, flood bounds, the ordered request queue, identity, listens. */
export class Connection {
  auth: AuthVariable | null = null;
  closed = false;
  readonly session = randomUUID();
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: WriteRequest[] = [];
  private expiry: NodeJS.Timeout | undefined;
  private slices: string[] = [];
  private slicesExpected = 0;
  private slicesChars = 0;
  private readonly queue: Request[] = [];
  private busy = false;
  private allowance: number;
  private lastRefill = Date.now();

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: ConnectionDeps,
    host: string,
  ) {
    this.allowance = deps.limits.floodBurst;
    // The SDK sends nothing until it has this unprompted hello.
    ws.send(hello(Date.now(), host, this.session));
  }

  get core(): DatabaseCore {
    return this.deps.core;
  }

  /** Queues a message behind the current turn's commit (pushes and replies keep their order). */
  enqueue(message: string): void {
    if (!this.closed) {
      this.deps.outbox.push(this, message);
    }
  }

  reply(r: number, status: string, data: unknown, isWriteAck = false): void {
    if (!this.closed) {
      this.deps.outbox.push(this, reply(r, status, data), isWriteAck);
    }
  }

  transmit(message: string): void {
    if (this.closed) {
      return;
    }
    if (message.length <= FRAME_SLICE_CHARS) {
      this.ws.send(message);
    } else {
      // The SDK reads a short numeric frame as the count of slices that follow.
      const count = Math.ceil(message.length / FRAME_SLICE_CHARS);
      this.ws.send(String(count));
      for (let i = 0; i < count; i++) {
        this.ws.send(message.slice(i * FRAME_SLICE_CHARS, (i + 1) * FRAME_SLICE_CHARS));
      }
    }
    if (this.ws.bufferedAmount > this.deps.limits.maxBufferedBytes) {
      this.drop(CLOSE.policy, 'Client does not read its messages.');
    }
  }

  logFault(err: unknown): void {
    this.deps.log.error('database.request_failed', { error: String((err as Error)?.stack ?? err) });
  }

  fail(reason: string): void {
    this.drop(CLOSE.error, reason);
  }

  /** Closes this one socket with a reason; the others go on. */
  drop(code: number, reason: string): void {
    if (!this.closed) {
      this.deps.log.warn('database.connection_dropped', { code, reason });
      this.ws.close(code, reason);
      this.closed = true;
    }
  }

  /** One incoming text frame. */
  receive(frame: string): void {
    if (this.closed) {
      return;
    }
    const now = Date.now();
    const { limits } = this.deps;
    this.allowance = Math.min(
      limits.floodBurst,
      this.allowance + ((now - this.lastRefill) / 1000) * limits.floodRefillPerSecond,
    );
    this.lastRefill = now;
    if (this.allowance < 1) {
      this.drop(CLOSE.policy, 'Too many requests.');
      return;
    }
    this.allowance -= 1;

    if (this.slicesExpected > 0) {
      this.slices.push(frame);
      this.slicesChars += frame.length;
      if (this.slicesChars > limits.maxMessageChars) {
        this.drop(CLOSE.tooBig, 'Message too big.');
        return;
      }
      if (this.slices.length === this.slicesExpected) {
        const text = this.slices.join('');
        this.slices = [];
        this.slicesExpected = 0;
        this.slicesChars = 0;
        this.handle(text);
      }
      return;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      // `0` is the SDK's keep-alive; it needs no answer (and a bare number must never be sent back).
      if (count === 0) {
        return;
      }
      if (count > Math.ceil(limits.maxMessageChars / FRAME_SLICE_CHARS)) {
        this.drop(CLOSE.tooBig, 'Message too big.');
        return;
      }
      this.slicesExpected = count;
      return;
    }
    this.handle(frame);
  }

  async authenticate(cred: string): Promise<unknown> {
    let claims: IdTokenClaims;
    try {
      claims = await this.deps.tokens.verify(cred);
    } catch (err) {
      if (err instanceof TokenError) {
        this.setAuth(null, undefined);
        throw new DatabaseError(err.code, err.message);
      }
      throw err;
    }
    this.setAuth(authVariable(claims), claims.exp);
    return { auth: claims, expires: claims.exp };
  }

  /** Applies a new identity to everything after it, and revokes the listens it may no longer read. */
  setAuth(auth: AuthVariable | null, expiresAtSeconds: number | undefined): void {
    clearTimeout(this.expiry);
    this.expiry = undefined;
    this.auth = auth;
    if (auth !== null && expiresAtSeconds !== undefined) {
      this.expiry = setTimeout(
        () => {
          // The SDK answers this by refreshing its token and reconnecting.
          this.enqueue(authRevoked('expired_token', 'Auth token is expired.'));
          this.setAuth(null, undefined);
        },
        Math.max(0, expiresAtSeconds * 1000 - Date.now()),
      );
      this.expiry.unref();
    }
    for (const [key, l] of this.listens) {
      if (!this.core.canRead(l.path, l.spec, this.auth)) {
        this.core.views.unsubscribe(l.view, this);
        this.listens.delete(key);
        this.enqueue(listenRevoked(l.path.join('/'), l.spec ? l.rawQuery : undefined));
      }
    }
  }

  listen(path: Path, spec: QuerySpec | null, rawQuery: unknown, tag: number | undefined): void {
    const key = listenKey(path, spec);
    const old = this.listens.get(key);
    if (!old && this.listens.size >= this.deps.limits.maxListensPerConnection) {
      throw new DatabaseError('overloaded', 'Too many listens on one connection.');
    }
    const view = this.core.listen(path, spec, this.auth, this, tag);
    if (old && old.view !== view) {
      this.core.views.unsubscribe(old.view, this);
    }
    this.listens.set(key, { view, path, spec, rawQuery });
  }

  unlisten(path: Path, spec: QuerySpec | null): void {
    const key = listenKey(path, spec);
    const l = this.listens.get(key);
    if (l) {
      this.core.views.unsubscribe(l.view, this);
      this.listens.delete(key);
    }
  }

  /** Checks an onDisconnect operation now, as the hosted service does, and keeps it for the close. */
  addOnDisconnect(req: WriteRequest): void {
    if (this.onDisconnect.length >= this.deps.limits.maxOnDisconnectOpsPerConnection) {
      throw new DatabaseError('overloaded', 'Too many onDisconnect operations on one connection.');
    }
    this.core.check(req, this.auth);
    this.onDisconnect.push(req);
  }

  cancelOnDisconnect(path: Path): void {
    this.onDisconnect = this.onDisconnect.filter((op) => !isPrefix(path, op.path));
  }

  /** The socket is gone: stop its listens and run its onDisconnect operations (re-checked now). */
  closedByPeer(): void {
    this.closed = true;
    clearTimeout(this.expiry);
    for (const l of this.listens.values()) {
      this.core.views.unsubscribe(l.view, this);
    }
    this.listens.clear();
    const ops = this.onDisconnect;
    this.onDisconnect = [];
    for (const op of ops) {
      try {
        this.core.write(op, this.auth);
      } catch (err) {
        this.deps.log.warn('database.on_disconnect_refused', {
          path: op.path.join('/'),
          code: (err as DatabaseError).code,
        });
      }
    }
    this.deps.outbox.schedule();
  }

  private handle(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      this.enqueue(controlError('Malformed message: not JSON.'));
      return;
    }
    if (typeof msg !== 'object' || msg === null) {
      this.enqueue(controlError('Malformed message.'));
      return;
    }
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (t === 'c') {
      if ((d as { t?: unknown } | null)?.t === 'p') {
        this.enqueue(PONG);
      }
      return;
    }
    const req = d as Partial<Request> | null;
    if (t !== 'd' || typeof req !== 'object' || req === null || !Number.isSafeInteger(req.r)) {
      this.enqueue(controlError('Malformed message: expected {t:"d",d:{r,a,b}}.'));
      return;
    }
    if (this.queue.length >= this.deps.limits.maxQueuedRequests) {
      this.drop(CLOSE.policy, 'Too many requests.');
      return;
    }
    this.queue.push({ r: req.r as number, a: req.a, b: req.b });
    this.pump();
  }

  /** Requests run strictly in arrival order; a pending token check holds back everything after it. */
  private pump(): void {
    while (!this.busy && this.queue.length > 0 && !this.closed) {
      const req = this.queue.shift() as Request;
      const pending = this.deps.dispatch(this, req);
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
