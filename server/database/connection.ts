import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import type { TokenService } from '../auth/tokens.ts';
import type { Logger } from '../log.ts';
import type { ClientBudgets } from './client-budgets.ts';
import { ClientRateLimits } from './client-rate-limits.ts';
import { CLOSE } from './close-codes.ts';
import { ConnectionReads } from './connection-reads.ts';
import type { DatabaseCore, WriteRequest } from './database.ts';
import { readEnvelope, type Request } from './envelope.ts';
import { Identity } from './identity.ts';
import { IncomingFrames } from './incoming-frames.ts';
import type { DatabaseLimits } from './limits.ts';
import { hello } from './messages.ts';
import { OnDisconnectOps } from './on-disconnect.ts';
import type { Outbox } from './outbox.ts';
import type { Path } from './path.ts';
import type { QuerySpec } from './query.ts';
import { RequestQueue } from './request-queue.ts';
import type { AuthVariable } from './rules/ruleset.ts';
import { SocketSender } from './socket-sender.ts';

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

/**
 * One client socket, put together from its parts: the incoming frames' joining and pacing, the ordered
 * request queue, the identity, the reads and listens, the rate limits, the onDisconnect writes and the
 * sending side. The actions call it; it hands each call to the part that does it.
 */
export class Connection {
  readonly session = randomUUID();
  private readonly out: SocketSender;
  private readonly frames: IncomingFrames;
  private readonly requests: RequestQueue;
  private readonly identity: Identity;
  private readonly rateLimits: ClientRateLimits;
  private readonly reads: ConnectionReads;
  private readonly onDisconnect: OnDisconnectOps;
  private refusals = 0;

  constructor(
    ws: WebSocket,
    private readonly deps: ConnectionDeps,
    host: string,
    /** The client's address as rate limits count it (an IPv4 address, an IPv6 /64). */
    readonly address = 'unknown',
    /** The socket under `ws`, for frames made once and written alike to many sockets. */
    socket?: Writable,
  ) {
    const { core, limits, budgets, log } = deps;
    this.out = new SocketSender(
      ws,
      socket,
      address,
      deps.outbox,
      budgets.sendQueues,
      limits.maxBufferedBytes,
      log,
      () => this.requests.answered(),
      () => {
        this.frames.stop();
        this.requests.stop();
      },
    );
    const now = this.out.lastFrameAt;
    this.frames = new IncomingFrames(
      ws,
      budgets.framesByAddress.bucket(address, now),
      limits.floodRefillPerSecond / 1000,
      {
        maxMessageChars: limits.maxMessageChars,
        maxHeldFrames: limits.maxQueuedRequests,
        pauseReadingAt: limits.pauseReadingAt,
      },
      (text) => this.handle(text),
      (why, reason) => this.drop(why === 'tooBig' ? CLOSE.tooBig : CLOSE.policy, reason),
    );
    this.requests = new RequestQueue(
      limits.maxQueuedRequests,
      (req) => deps.dispatch(this, req),
      (count) => this.frames.backlog(count),
    );
    this.rateLimits = new ClientRateLimits(budgets, limits, address, now);
    this.reads = new ConnectionReads(core, this.out, address, budgets, this.rateLimits, limits.maxListensPerConnection);
    this.identity = new Identity(
      deps.tokens,
      (message) => this.out.enqueue(message),
      (auth) => this.reads.revokeUnreadable(auth),
    );
    this.onDisconnect = new OnDisconnectOps(core, limits, this.rateLimits, log);
    // The SDK sends nothing until it has this unprompted hello.
    ws.send(hello(Date.now(), host, this.session));
  }

  get core(): DatabaseCore {
    return this.deps.core;
  }

  get auth(): AuthVariable | null {
    return this.identity.auth;
  }

  get closed(): boolean {
    return this.out.closed;
  }

  /** When the last frame went either way: the SDK's keep-alive only fires after 45 s without one. */
  get lastActivity(): number {
    return this.out.lastFrameAt;
  }

  reply(r: number, status: string, data: unknown, isWriteAck = false): void {
    this.out.reply(r, status, data, isWriteAck);
  }

  /**
   * One more request refused for a limit; past the bound the socket is closed, after the answers of
   * this turn: a write committed beside the refusals still gets its acknowledgement, so the SDK does
   * not send it again on its next socket.
   */
  countRefusal(): void {
    if (++this.refusals > this.deps.limits.maxRefusalsPerConnection && !this.requests.stopped) {
      this.frames.stop();
      this.requests.stop();
      this.deps.outbox.whenSent(() => this.drop(CLOSE.policy, 'Too many refused requests.'));
    }
  }

  logFault(err: unknown): void {
    this.deps.log.error('database.request_failed', { error: String((err as Error)?.stack ?? err) });
  }

  /** Closes this one socket with a reason; the others go on. `quiet` leaves the log to the caller. */
  drop(code: number, reason: string, quiet = false): void {
    this.out.close(code, reason, quiet);
  }

  /** One incoming text frame. */
  receive(frame: string): void {
    if (this.requests.stopped) {
      return;
    }
    this.out.lastFrameAt = Date.now();
    this.frames.receive(frame);
  }

  authenticate(cred: string, kind: 'id' | 'access' = 'id'): Promise<unknown> {
    return this.identity.authenticate(cred, kind);
  }

  /** Applies a new identity to everything after it, and revokes the listens it may no longer read. */
  setAuth(auth: AuthVariable | null, expiresAtSeconds: number | undefined): void {
    this.identity.set(auth, expiresAtSeconds);
  }

  /**
   * Ends this session's identity when it rests on a token of `uid` issued before `beforeMs` (its
   * password changed); the listens its identity allowed are revoked at once.
   */
  revokeIfIssuedBefore(uid: string, beforeMs: number): void {
    if (!this.closed) {
      this.identity.revokeIfIssuedBefore(uid, beforeMs);
    }
  }

  listen(path: Path, spec: QuerySpec | null, rawQuery: unknown, tag: number | undefined): void {
    this.reads.listen(path, spec, rawQuery, tag, this.auth);
  }

  unlisten(path: Path, spec: QuerySpec | null): void {
    this.reads.unlisten(path, spec);
  }

  get(path: Path, spec: QuerySpec | null): unknown {
    return this.reads.get(path, spec, this.auth);
  }

  /** A set or merge from this client, with the complaints' rate limits. */
  write(req: WriteRequest): void {
    const { auth } = this;
    this.core.write(req, auth, (writes) => this.rateLimits.admitComplaints(writes, auth), this.holder());
  }

  addOnDisconnect(req: WriteRequest): void {
    this.onDisconnect.add(req, this.auth);
  }

  cancelOnDisconnect(path: Path): void {
    this.onDisconnect.cancel(path);
  }

  /** The socket is gone: stop its listens and run its onDisconnect operations (re-checked now). */
  closedByPeer(): void {
    this.out.closedByPeer();
    this.identity.stop();
    this.reads.dropAll();
    this.onDisconnect.run(this.auth, this.holder());
    this.deps.outbox.schedule();
  }

  /** Whom the complaints box's fair share counts this client's writes against: none for the administrator. */
  private holder(): string | undefined {
    return this.deps.budgets.isAdministrator(this.auth) ? undefined : this.address;
  }

  private handle(text: string): void {
    const read = readEnvelope(text);
    if (typeof read === 'string') {
      this.out.enqueue(read);
    } else if (read !== undefined && !this.requests.take(read)) {
      this.drop(CLOSE.policy, 'Too many requests.');
    }
  }
}
