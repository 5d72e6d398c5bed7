/**
 * A refusal raised anywhere in this backend: the stable code that callers, logs and tests branch on,
 * the status it goes out with (an HTTP status, or the database protocol's status word), and the
 * message. Each service words its answer on the wire as its clients expect; the codes are tabled
 * beside the module that raises them (http-error.ts, auth-errors.ts, notification-refusals.ts, push-calls.ts,
 * database/errors.ts).
 */
export abstract class CodedError<Code extends string = string, Status extends number | string = number> extends Error {
  abstract readonly code: Code;
  abstract readonly status: Status;
}

/** One row of a refusal table: the status the refusal goes out with and one sentence on when. */
export interface Refusal {
  status: number;
  about: string;
}
