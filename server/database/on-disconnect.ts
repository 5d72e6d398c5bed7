import type { Logger } from '../log.ts';
import type { ClientRateLimits } from './client-rate-limits.ts';
import type { DatabaseCore, WriteRequest } from './database.ts';
import { DatabaseError } from './errors.ts';
import type { DatabaseLimits } from './limits.ts';
import { isPrefix, type Path } from './path.ts';
import type { AuthVariable } from './rules/ruleset.ts';

/**
 * The writes one socket asks to be made once it is gone, bounded in count and in size. Each is
 * checked when it is asked for, as the hosted service does, and again when it runs.
 */
export class OnDisconnectOps {
  private ops: { req: WriteRequest; chars: number }[] = [];
  private chars = 0;

  constructor(
    private readonly core: DatabaseCore,
    private readonly limits: Pick<DatabaseLimits, 'maxOnDisconnectOpsPerConnection' | 'maxOnDisconnectChars'>,
    private readonly rateLimits: Pick<ClientRateLimits, 'admitComplaints'>,
    private readonly log: Logger,
  ) {}

  /** Keeps `req` for the close. A complaint in it is counted now, so a socket can't queue complaints past the rate limit. */
  add(req: WriteRequest, auth: AuthVariable | null): void {
    const { limits } = this;
    if (this.ops.length >= limits.maxOnDisconnectOpsPerConnection) {
      throw new DatabaseError('overloaded', 'Too many onDisconnect operations on one connection.');
    }
    const writes = this.core.check(req, auth);
    const take = this.rateLimits.admitComplaints(writes, auth);
    // Measured on the checked values, which are bounded in depth; the raw request may not be.
    const chars = writes.reduce((n, w) => n + JSON.stringify(w.value).length, 0);
    if (this.chars + chars > limits.maxOnDisconnectChars) {
      throw new DatabaseError('overloaded', 'The onDisconnect operations of one connection hold too much data.');
    }
    take();
    this.ops.push({ req, chars });
    this.chars += chars;
  }

  cancel(path: Path): void {
    this.ops = this.ops.filter((op) => !isPrefix(path, op.req.path));
    this.chars = this.ops.reduce((n, op) => n + op.chars, 0);
  }

  /** Runs every kept write as `auth` (re-checked now); a refused one is logged and the others go on. */
  run(auth: AuthVariable | null, holder: string | undefined): void {
    const ops = this.ops;
    this.ops = [];
    for (const { req: op } of ops) {
      try {
        this.core.write(op, auth, undefined, holder);
      } catch (err) {
        this.log.warn('database.on_disconnect_refused', {
          path: op.path.join('/'),
          code: (err as DatabaseError).code,
        });
      }
    }
  }
}
