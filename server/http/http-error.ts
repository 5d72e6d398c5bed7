import { CodedError, type Refusal } from '../coded-error.ts';

interface HttpRefusal extends Refusal {
  /** Sent as `Retry-After`: a bound that frees up by itself, so the client is told when to come back. */
  retryAfterSeconds?: number;
}

/**
 * Every code the HTTP layer refuses with. An answer written on a raw socket (an upgrade refused before
 * its handshake, a request Node could not parse) carries the sentence as its message; a route's
 * answer may word it for its own case.
 */
export const HTTP_ERRORS = {
  bad_request: {
    status: 400,
    about: 'The request target is not a path (absolute-form, "*", "//host", or unparsable).',
  },
  malformed_request: { status: 400, about: 'The request is not HTTP that this backend can parse.' },
  bad_path: {
    status: 400,
    about: 'The path is too long, climbs out of the app folder, or carries an encoded separator or a NUL.',
  },
  client_aborted: { status: 400, about: 'The client closed the connection before its request was complete.' },
  origin_not_allowed: { status: 403, about: 'The request comes from an origin this backend does not serve.' },
  not_found: { status: 404, about: 'No route answers this method and path.' },
  request_timeout: { status: 408, about: 'The request did not arrive in full within the time allowed.' },
  body_too_large: { status: 413, about: 'The request body is larger than this route accepts.' },
  host_not_allowed: {
    status: 421,
    about: 'The Host header names a host this backend is not configured to answer for.',
  },
  too_many_connections: {
    status: 429,
    about: 'This address holds as many connections as one address may.',
    retryAfterSeconds: 10,
  },
  connecting_too_fast: {
    status: 429,
    about: 'This address opened more connections in a short time than one address may.',
    retryAfterSeconds: 2,
  },
  internal: { status: 500, about: 'The backend failed while answering; the details are in its log.' },
  server_full: {
    status: 503,
    about: 'The backend holds as many connections as it can; try again shortly.',
    retryAfterSeconds: 10,
  },
  app_not_built: { status: 503, about: 'There is no built app to serve yet (npm run build).' },
} as const satisfies Record<string, HttpRefusal>;

export type HttpErrorCode = keyof typeof HTTP_ERRORS;

/**
 * The body of every refusal of this backend's own API, the relay's included: the status again, the
 * stable code, and a plain message.
 */
export function errorBody(status: number, code: string, message: string) {
  return { error: { code: status, status: code, message } };
}

/** An answer that a route gives instead of a result; its status comes from its code. */
export class HttpError extends CodedError<HttpErrorCode> {
  constructor(
    readonly code: HttpErrorCode,
    message: string = HTTP_ERRORS[code].about,
  ) {
    super(message);
  }

  get status(): number {
    return HTTP_ERRORS[this.code].status;
  }

  get body(): ReturnType<typeof errorBody> {
    return errorBody(this.status, this.code, this.message);
  }

  get headers(): Record<string, string> {
    const row: HttpRefusal = HTTP_ERRORS[this.code];
    return row.retryAfterSeconds === undefined ? {} : { 'Retry-After': String(row.retryAfterSeconds) };
  }
}
