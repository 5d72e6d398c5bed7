/** An answer that a route gives instead of a result: a status, a stable code and a plain message. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Every code the HTTP layer itself answers with, one sentence each. */
export const HTTP_CODES = {
  not_found: 'No route answers this method and path.',
  bad_request: 'The request target is not a path (absolute-form, "*", "//host", or unparsable).',
  body_too_large: 'The request body is larger than this route accepts.',
  origin_not_allowed: 'The request comes from an origin this backend does not serve.',
  host_not_allowed: 'The Host header names a host this backend is not configured to answer for.',
  client_aborted: 'The client closed the connection before its request was complete.',
  too_many_connections: 'This address holds as many connections as one address may.',
  server_full: 'The backend holds as many connections as it can; try again shortly.',
  internal: 'The backend failed while answering; the details are in its log.',
} as const;
