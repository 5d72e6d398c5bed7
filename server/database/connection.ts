import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import { TokenError, type IdTokenClaims, type TokenService } from '../auth/tokens.ts';
import type { Logger } from '../log.ts';
import type { ClientBudgets } from './client-budgets.ts';
import { PATHS } from '../../common/record-kinds.ts';
import type { DatabaseCore, WriteRequest } from './database.ts';
import { DatabaseError, PERMISSION_DENIED } from './errors.ts';
import { listenCost } from './listen-budget.ts';
import { IncomingFrames } from './incoming-frames.ts';
import { FRAME_SLICE_CHARS, type DatabaseLimits } from './limits.ts';
import { authRevoked, controlError, hello, listenRevoked, PONG, reply, REPLY_START } from './messages.ts';
import type { WriteLocation } from './overlay.ts';
import type { Outbox } from './outbox.ts';
import { textOf, type Outgoing } from './shared-frame.ts';
import { isPrefix, type Path } from './path.ts';
import type { QuerySpec } from './query.ts';
import { Bucket } from '../rate-limit.ts';
import type { Value } from './tree.ts';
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
  budgets: ClientBudgets;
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
  /** What it holds of its address's listen budget. */
  cost: number;
}

/** WebSocket close codes: going away (idle), policy violation, message too big, unsupported data, server error, restart. */
export const CLOSE = { idle: 1001, policy: 1008, tooBig: 1009, unsupported: 1003, error: 1011, restart: 1012 } as const;

/** What a lookup that is not counted does with its value. */
const noMiss = (): void => {};
/** What a write that costs no allowance takes. */
const free = (): void => {};
/** What a corked socket holds before it is written out anyway. */
const CORKED_BYTES = 64 * 1024;

function listenKey(path: Path, spec: QuerySpec | null): string {
  return path.join('/') + '|' + (spec?.id ?? '');
}

export function authVariable(claims: IdTokenClaims): AuthVariable {
  return { uid: claims.sub, provider: claims.firebase?.sign_in_provider ?? 'custom', token: { ...claims } };
}

/** One client socket: its pacing (incoming-frames.ts), the ordered request queue, identity, listens. */
export class Connection {
  auth: AuthVariable | null = null;
  closed = false;
  readonly session = randomUUID();
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: { req: WriteRequest; chars: number }[] = [];
  private onDisconnectChars = 0;
  private refusals = 0;
  /** Whether the socket is corked for a run of messages (`hold`). */
  private corked = false;
  /** Takes no more requests: the socket closes once the answers already queued have gone out. */
  private ending = false;
  private expiry: NodeJS.Timeout | undefined;
  private readonly frames: IncomingFrames;
  private readonly queue: Request[] = [];
  private busy = false;
  /** Requests taken into the queue whose answer has not been handed to the socket yet. */
  private unanswered = 0;
  private lastFrameAt = Date.now();
  private readonly complaints: Bucket;
  private readonly lookups: Bucket;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: ConnectionDeps,
    host: string,
    /** The client's address as rate limits count it (an IPv4 address, an IPv6 /64). */
    readonly address = 'unknown',
    /** The socket under `ws`, for frames made once and written alike to many sockets. */
    private readonly socket?: Writable,
  ) {
    const { limits } = deps;
    this.frames = new IncomingFrames(
      ws,
      deps.budgets.framesByAddress.bucket(address, this.lastFrameAt),
      limits.floodRefillPerSecond / 1000,
      {
        maxMessageChars: limits.maxMessageChars,
        maxHeldFrames: limits.maxQueuedRequests,
        pauseReadingAt: limits.pauseReadingAt,
      },
      (text) => this.handle(text),
      (why, reason) => this.drop(why === 'tooBig' ? CLOSE.tooBig : CLOSE.policy, reason),
    );
    this.complaints = new Bucket(deps.limits.complaintsPerConnection, this.lastFrameAt);
    this.lookups = new Bucket(deps.limits.lookupsPerConnection, this.lastFrameAt);
    // The SDK sends nothing until it has this unprompted hello.
    ws.send(hello(Date.now(), host, this.session));
  }

  get core(): DatabaseCore {
    return this.deps.core;
  }

  /** When the last frame went either way: the SDK's keep-alive only fires after 45 s without one. */
  get lastActivity(): number {
    return this.lastFrameAt;
  }

  /** Queues a message behind the current turn's commit (pushes and replies keep their order). */
  enqueue(message: Outgoing): void {
    if (!this.closed) {
      this.deps.outbox.push(this, message);
    }
  }

  reply(r: number, status: string, data: unknown, isWriteAck = false): void {
    if (!this.closed) {
      this.deps.outbox.push(this, reply(r, status, data), isWriteAck ? r : undefined);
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
      this.unanswered--;
      this.frames.backlog(this.unanswered);
    }
    if (this.ws.bufferedAmount > this.deps.limits.maxBufferedBytes) {
      this.cutSlowConsumer();
      return;
    }
    for (const slow of this.deps.budgets.sendQueues.note(this)) {
      (slow as Connection).cutSlowConsumer();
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
      this.deps.log.warn('database.connection_dropped', {
        code: CLOSE.policy,
        reason: 'Client does not read its messages.',
      });
      this.closed = true;
      this.frames.stop();
      this.deps.budgets.sendQueues.forget(this);
      this.ws.terminate();
    }
  }

  /**
   * One more request refused for a limit; past the bound the socket is closed, after the answers of
   * this turn: a write committed beside the refusals still gets its acknowledgement, so the SDK does
   * not send it again on its next socket.
   */
  countRefusal(): void {
    if (++this.refusals > this.deps.limits.maxRefusalsPerConnection && !this.ending) {
      this.ending = true;
      this.frames.stop();
      this.queue.length = 0;
      this.deps.outbox.whenSent(() => this.drop(CLOSE.policy, 'Too many refused requests.'));
    }
  }

  logFault(err: unknown): void {
    this.deps.log.error('database.request_failed', { error: String((err as Error)?.stack ?? err) });
  }

  /** Closes this one socket with a reason; the others go on. `quiet` leaves the log to the caller. */
  drop(code: number, reason: string, quiet = false): void {
    if (!this.closed) {
      if (!quiet) {
        this.deps.log.warn('database.connection_dropped', { code, reason });
      }
      this.ws.close(code, reason);
      this.closed = true;
      this.frames.stop();
    }
  }

  /** One incoming text frame. */
  receive(frame: string): void {
    if (this.closed || this.ending) {
      return;
    }
    this.lastFrameAt = Date.now();
    this.frames.receive(frame);
  }

  async authenticate(cred: string, kind: 'id' | 'access' = 'id'): Promise<unknown> {
    let claims: IdTokenClaims;
    try {
      const tokens = this.deps.tokens;
      const verify = kind === 'access' ? tokens.verifyAccess?.bind(tokens) : tokens.verify.bind(tokens);
      if (verify === undefined) {
        throw new TokenError('invalid_token', 'Invalid token.');
      }
      claims = await verify(cred);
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
        this.dropListen(key, l);
        this.enqueue(listenRevoked(l.path.join('/'), l.spec ? l.rawQuery : undefined));
      }
    }
  }

  /**
   * Ends this session's identity when it rests on a token of `uid` issued before `beforeMs` (its
   * password changed): the SDK hears `ac`, drops its token and reconnects with a refresh, which the
   * sign-in service refuses; the listens its identity allowed are revoked at once.
   */
  revokeIfIssuedBefore(uid: string, beforeMs: number): void {
    const issuedAt = this.auth?.token['iat'];
    if (this.closed || this.auth?.uid !== uid || typeof issuedAt !== 'number' || issuedAt * 1000 >= beforeMs) {
      return;
    }
    this.enqueue(authRevoked('expired_token', 'Auth token is revoked.'));
    this.setAuth(null, undefined);
  }

  /**
   * Starts a listen. A new one passes, in this order, the rules, the lookup rate limit and the
   * listen budgets; the SDK hands a refusal to the listener's cancel callback with its status.
   */
  listen(path: Path, spec: QuerySpec | null, rawQuery: unknown, tag: number | undefined): void {
    const key = listenKey(path, spec);
    const old = this.listens.get(key);
    if (old) {
      // The SDK listens again on a path it holds when a wider listen above it ends.
      const view = this.core.listen(path, spec, this.auth, this, tag);
      if (old.view !== view) {
        this.core.views.unsubscribe(old.view, this);
      }
      this.listens.set(key, { ...old, view, rawQuery });
      return;
    }
    if (this.listens.size >= this.deps.limits.maxListensPerConnection) {
      throw new DatabaseError('overloaded', 'Too many listens on one connection.');
    }
    this.checkRead(path, spec);
    const counted = this.admitLookup(path, spec);
    if (spec?.limit && !this.deps.budgets.limitListens.take(this.address)) {
      throw new DatabaseError('overloaded', 'Too many limited queries held; try again later.');
    }
    const cost = listenCost(path, spec);
    if (!this.deps.budgets.listens.reserve(this.address, cost)) {
      this.releaseLimited(spec);
      throw new DatabaseError('overloaded', 'Too many listens held; try again later.');
    }
    try {
      const view = this.core.listen(path, spec, this.auth, this, tag);
      this.listens.set(key, { view, path, spec, rawQuery, cost });
      if (counted !== noMiss) {
        counted(view.current(this.core.tree));
      }
    } catch (err) {
      this.deps.budgets.listens.release(this.address, cost);
      this.releaseLimited(spec);
      throw err;
    }
  }

  unlisten(path: Path, spec: QuerySpec | null): void {
    const key = listenKey(path, spec);
    const l = this.listens.get(key);
    if (l) {
      this.dropListen(key, l);
    }
  }

  /** A one-time read, rate-limited like a listen when it is a pupil lookup. */
  get(path: Path, spec: QuerySpec | null): unknown {
    this.checkRead(path, spec);
    const counted = this.admitLookup(path, spec);
    const found = this.core.get(path, spec, this.auth);
    counted(found);
    return found;
  }

  /** A set or merge from this client, with the complaints' rate limits. */
  write(req: WriteRequest): void {
    this.core.write(req, this.auth, (writes) => this.admitComplaints(writes), this.holder());
  }

  /**
   * Checks an onDisconnect operation now, as the hosted service does, and keeps it for the close.
   * A complaint in it is counted now, so a socket can't queue complaints past the rate limit.
   */
  addOnDisconnect(req: WriteRequest): void {
    const { limits } = this.deps;
    if (this.onDisconnect.length >= limits.maxOnDisconnectOpsPerConnection) {
      throw new DatabaseError('overloaded', 'Too many onDisconnect operations on one connection.');
    }
    const writes = this.core.check(req, this.auth);
    const take = this.admitComplaints(writes);
    // Measured on the checked values, which are bounded in depth; the raw request may not be.
    const chars = writes.reduce((n, w) => n + JSON.stringify(w.value).length, 0);
    if (this.onDisconnectChars + chars > limits.maxOnDisconnectChars) {
      throw new DatabaseError('overloaded', 'The onDisconnect operations of one connection hold too much data.');
    }
    take();
    this.onDisconnect.push({ req, chars });
    this.onDisconnectChars += chars;
  }

  cancelOnDisconnect(path: Path): void {
    this.onDisconnect = this.onDisconnect.filter((op) => !isPrefix(path, op.req.path));
    this.onDisconnectChars = this.onDisconnect.reduce((n, op) => n + op.chars, 0);
  }

  /** The socket is gone: stop its listens and run its onDisconnect operations (re-checked now). */
  closedByPeer(): void {
    this.closed = true;
    this.frames.stop();
    this.deps.budgets.sendQueues.forget(this);
    clearTimeout(this.expiry);
    for (const [key, l] of this.listens) {
      this.dropListen(key, l);
    }
    const ops = this.onDisconnect;
    this.onDisconnect = [];
    for (const { req: op } of ops) {
      try {
        this.core.write(op, this.auth, undefined, this.holder());
      } catch (err) {
        this.deps.log.warn('database.on_disconnect_refused', {
          path: op.path.join('/'),
          code: (err as DatabaseError).code,
        });
      }
    }
    this.deps.outbox.schedule();
  }

  /** Whom the complaints box's fair share counts this client's writes against: none for the administrator. */
  private holder(): string | undefined {
    return this.deps.budgets.isAdministrator(this.auth) ? undefined : this.address;
  }

  private dropListen(key: string, l: Listen): void {
    this.core.views.unsubscribe(l.view, this);
    this.listens.delete(key);
    this.deps.budgets.listens.release(this.address, l.cost);
    this.releaseLimited(l.spec);
  }

  private releaseLimited(spec: QuerySpec | null): void {
    if (spec?.limit) {
      this.deps.budgets.limitListens.release(this.address);
    }
  }

  /** The rules come before every limit, so that a refusal never depends on what a limit would say. */
  private checkRead(path: Path, spec: QuerySpec | null): void {
    if (!this.core.canRead(path, spec, this.auth)) {
      throw new DatabaseError('permission_denied', PERMISSION_DENIED);
    }
  }

  /**
   * A query on the pupils costs a token of this connection's and this address's lookup allowance, and
   * one that finds nobody a miss of the address's and of every address's miss budget. Refused, it
   * throws before anything is read. Returns what to call with the value found.
   */
  private admitLookup(path: Path, spec: QuerySpec | null): (found: Value) => void {
    const { budgets } = this.deps;
    if (spec === null || path.length !== 1 || path[0] !== PATHS.students || budgets.isAdministrator(this.auth)) {
      return noMiss;
    }
    const missed = budgets.lookups.admit(this.address, this.lookups, Date.now());
    if (missed === undefined) {
      throw new DatabaseError('rate_limited', 'Too many lookups; wait a minute and try again.');
    }
    return (found) => {
      if (found === null) {
        missed(Date.now());
      }
    };
  }

  /**
   * Each complaint a write creates or changes costs a token of this connection's and this address's
   * allowance. Throws now when they hold too few; returns what takes the tokens once the write's
   * other checks have passed.
   */
  private admitComplaints(writes: readonly WriteLocation[]): () => void {
    const { budgets } = this.deps;
    if (budgets.isAdministrator(this.auth)) {
      return free;
    }
    const keys = new Set<string>();
    for (const w of writes) {
      if (w.path.length === 0 || w.path[0] === PATHS.complaints) {
        keys.add(w.path[1] ?? '');
      }
    }
    if (keys.size === 0) {
      return free;
    }
    const now = Date.now();
    const buckets = [this.complaints, budgets.complaintsByAddress.bucket(this.address, now)];
    if (!buckets.every((b) => b.canTake(now, keys.size))) {
      throw new DatabaseError('rate_limited', 'Too many complaints sent; wait a few minutes and try again.');
    }
    return () => buckets.forEach((b) => b.take(now, keys.size));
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
    this.unanswered++;
    this.pump();
    this.frames.backlog(this.unanswered);
  }

  /** Requests run strictly in arrival order; a pending token check holds back everything after it. */
  private pump(): void {
    while (!this.busy && this.queue.length > 0 && !this.closed && !this.ending) {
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
