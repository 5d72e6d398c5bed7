import type { Connection } from './connection.ts';
import type { Request } from './envelope.ts';
import type { WriteRequest } from './database.ts';
import { cleanForMessage, DatabaseError } from './errors.ts';
import { parsePath, type Path } from './path.ts';
import { parseQuery, type QuerySpec } from './query.ts';

type Body = Record<string, unknown>;

/**
 * One protocol action: how its body is checked, its flags, and its handler. The handler's result is
 * the ok reply's data; a thrown DatabaseError becomes the reply's status. Handlers never re-check
 * what `check` checked.
 */
export interface Action<A> {
  check(body: Body): A;
  /** The ok reply promises the write is on disk (sent only after the commit). */
  writes?: boolean;
  handle(conn: Connection, args: A): unknown;
}

function invalid(what: string): never {
  throw new DatabaseError('invalid_request', `Invalid request: ${what}.`);
}

const pathOf = (b: Body): Path => parsePath(b['p']);

function optionalQuery(b: Body): { spec: QuerySpec | null; raw: unknown } {
  return b['q'] === undefined ? { spec: null, raw: undefined } : { spec: parseQuery(b['q']), raw: b['q'] };
}

function optionalTag(b: Body): number | undefined {
  const t = b['t'];
  if (t !== undefined && !Number.isSafeInteger(t)) {
    invalid('t must be a whole number');
  }
  return t as number | undefined;
}

function credential(b: Body): string {
  const cred = b['cred'];
  if (typeof cred !== 'string' || cred.length === 0) {
    invalid('cred must be a token text');
  }
  return cred;
}

function setRequest(b: Body): WriteRequest {
  if (!Object.hasOwn(b, 'd')) {
    invalid('d is missing');
  }
  const h = b['h'];
  if (h !== undefined && typeof h !== 'string') {
    invalid('h must be a text');
  }
  return { kind: 'set', path: pathOf(b), data: b['d'], hash: h };
}

function mergeRequest(b: Body): WriteRequest {
  const d = b['d'];
  if (typeof d !== 'object' || d === null || Array.isArray(d)) {
    invalid('d must be an object of paths');
  }
  return { kind: 'merge', path: pathOf(b), data: d as Record<string, unknown> };
}

const none = (): null => null;

export const action = <A>(a: Action<A>): Action<unknown> => a as Action<unknown>;

/** Every action the SDK sends (docs/realtime-protocol.md, A4), in one table. */
export const ACTIONS: ReadonlyMap<string, Action<unknown>> = new Map([
  ['s', action({ check: none, handle: () => '' })],
  ['auth', action({ check: credential, handle: (conn, cred) => conn.authenticate(cred) })],
  [
    'gauth',
    action({
      check: credential,
      // Access tokens without `iat` are Google OAuth tokens; only the backend's ID tokens are accepted.
      handle: (conn, cred) => conn.authenticate(cred, 'access'),
    }),
  ],
  ['unauth', action({ check: none, handle: (conn) => (conn.setAuth(null, undefined), '') })],
  // App Check is not used by this backend; its token is accepted and ignored.
  ['appcheck', action({ check: none, handle: () => '' })],
  ['unappeck', action({ check: none, handle: () => '' })],
  [
    'q',
    action({
      check: (b) => ({ path: pathOf(b), ...optionalQuery(b), tag: optionalTag(b) }),
      handle: (conn, a) => (conn.listen(a.path, a.spec, a.raw, a.tag), {}),
    }),
  ],
  [
    'n',
    action({
      check: (b) => ({ path: pathOf(b), ...optionalQuery(b) }),
      handle: (conn, a) => (conn.unlisten(a.path, a.spec), ''),
    }),
  ],
  ['p', action({ check: setRequest, writes: true, handle: (conn, req) => (conn.write(req), '') })],
  ['m', action({ check: mergeRequest, writes: true, handle: (conn, req) => (conn.write(req), '') })],
  [
    'g',
    action({
      check: (b) => ({ path: pathOf(b), ...optionalQuery(b) }),
      handle: (conn, a) => conn.get(a.path, a.spec),
    }),
  ],
  ['o', action({ check: setRequest, handle: (conn, req) => (conn.addOnDisconnect(req), '') })],
  ['om', action({ check: mergeRequest, handle: (conn, req) => (conn.addOnDisconnect(req), '') })],
  ['oc', action({ check: pathOf, handle: (conn, path) => (conn.cancelOnDisconnect(path), '') })],
]);

function answerError(conn: Connection, r: number, err: unknown): void {
  if (err instanceof DatabaseError) {
    conn.reply(r, err.status, err.message);
    if (err.code === 'rate_limited' || err.code === 'overloaded' || err.code === 'quota_exceeded') {
      conn.countRefusal();
    }
    return;
  }
  // A fault of ours still gets its one answer.
  conn.logFault(err);
  const fault = new DatabaseError('internal_error', 'Internal error.');
  conn.reply(r, fault.status, fault.message);
}

/** The one gate in front of every handler: the action exists, its body has the right shape, then it runs. */
export function dispatch(
  conn: Connection,
  req: Request,
  actions: ReadonlyMap<string, Action<unknown>> = ACTIONS,
): void | Promise<void> {
  const act = typeof req.a === 'string' ? actions.get(req.a) : undefined;
  try {
    if (!act) {
      throw new DatabaseError('unknown_action', `Unknown action "${cleanForMessage(String(req.a), 16)}".`);
    }
    const body = req.b ?? {};
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      invalid('b must be an object');
    }
    const result = act.handle(conn, act.check(body as Body));
    if (result instanceof Promise) {
      return result.then(
        (data) => conn.reply(req.r, 'ok', data, act.writes === true),
        (err) => answerError(conn, req.r, err),
      );
    }
    conn.reply(req.r, 'ok', result, act.writes === true);
  } catch (err) {
    answerError(conn, req.r, err);
  }
}
