import { CodedError } from '../coded-error.ts';

/**
 * Why the database refused a request. `code` is the stable name callers branch on; `status` is what
 * goes on the wire in the reply's `s` field (the SDK upper-cases it into the error it hands the app).
 */
export type DatabaseErrorCode =
  /** A path or a key breaks the hosted service's naming rules (characters, length, depth). */
  | 'invalid_path'
  /** A written value is not storable: a bad key inside it, an unknown server value, a bad type. */
  | 'invalid_data'
  /** A query object names an unknown index or carries values of the wrong type. */
  | 'invalid_query'
  /** The request is not an object of the shape its action needs. */
  | 'invalid_request'
  /** The action is not one this server knows. */
  | 'unknown_action'
  /** The access rules refuse the read, listen or write. */
  | 'permission_denied'
  /** A transaction was based on a value that is no longer current; the SDK re-runs it. */
  | 'datastale'
  /** The token could not be verified. */
  | 'invalid_token'
  /** The token's lifetime is over, or it was revoked. */
  | 'expired_token'
  /** A resource limit (listens and their memory, onDisconnect operations) of the connection, its address or the process is reached. */
  | 'overloaded'
  /** The client sends complaints or pupil lookups faster than its connection or its address may. */
  | 'rate_limited'
  /** The complaints already stored fill their budget; the administrator has to delete some first. */
  | 'quota_exceeded'
  /** The server's disk is full: the write was not stored, nothing of it kept; it works again once there is space. */
  | 'storage_full'
  /** The server could not store the write for another reason of its disk; nothing of it was kept. */
  | 'write_failed'
  /** A fault of the server itself; the log has the detail, the client only this status. */
  | 'internal_error';

/**
 * A refusal goes back to the client as a status and a message and is never logged with a stack, so
 * none is captured: a flood of refused requests would otherwise pay for one stack walk each.
 */
export class DatabaseError extends CodedError<DatabaseErrorCode, string> {
  readonly code: DatabaseErrorCode;

  constructor(code: DatabaseErrorCode, message: string) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      super(message);
    } finally {
      Error.stackTraceLimit = limit;
    }
    this.code = code;
  }

  get status(): string {
    return this.code;
  }
}

/** The one wording of a refused access, as the hosted service words it. */
export const PERMISSION_DENIED = 'Permission denied';

/** Makes user-supplied text safe to echo in an error: one line, bounded. */
export function cleanForMessage(text: string, max = 64): string {
  const oneLine = text.replace(/[\u0000-\u001f\u007f]+/g, ' ');
  return oneLine.length > max ? oneLine.slice(0, max) + '…' : oneLine;
}

/**
 * What each write of a turn whose commit failed is answered: a full disk by its name (SQLite's
 * SQLITE_FULL, or the system's ENOSPC where it surfaces as is), any other failure as a failed write.
 */
export function commitFailure(err: unknown): DatabaseError {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') {
    return new DatabaseError('storage_full', "The server's storage is full; the write was not stored.");
  }
  return new DatabaseError('write_failed', 'The write could not be stored.');
}
