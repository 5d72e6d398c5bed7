/*
 * Builds malformed WebSocket frames and HTTP requests from a seeded generator, sends them to an
 * in-process backend and gathers what went wrong in one report. `hostileFrames` and
 * `hostileRequest` only build data; `hostileRun` groups it into sockets and batches and hands it
 * to the senders, which resolve even when a connection fails and write their findings into the
 * shared `HostileReport`. After each batch one SDK client has to write and a second has to see the
 * write. Random numbers are drawn while input is built, not in network callbacks, so timing does
 * not change what a seed produces.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { setLogLevel } from 'firebase/app';
import { onValue, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { ACTIONS } from '../../server/database/actions.ts';
import { createLogger } from '../../server/log.ts';
import { sdkClient, tokenFor } from '../../server/database/testing/sdk-clients.ts';
import { startTestBackend, testSettings } from '../backend-fixture.ts';
import { API_KEY, STACK_TRACE, httpRequest, seededRandom, until } from './harness.ts';

type Random = () => number;

/**
 * The generator stays below 1, so the index stays inside the list. An empty list would give
 * undefined, which the cast hides from the type checker.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
/**
 * A whole number from 0 to max - 1: a draw of 0.5 with max 16 gives 8. A max of 0 gives 0.
 */
const int = (random: Random, max: number) => Math.floor(random() * max);

/**
 * Field names that `mangledRequest` may overwrite or add, whether or not the chosen action uses
 * them.
 */
const FIELDS = ['p', 'q', 'd', 't', 'h', 'cred', 'r'];
const PATHS = [
  '/',
  '/thegifts',
  '/thehcase',
  '/thenotes/x',
  '/thehelp/a/b',
  '/.info/connected',
  '/nowhere',
  '/thegifts/.key',
];

/** A random JSON value of every type, sometimes nested; `depth` bounds the nesting. */
function randomValue(random: Random, depth = 3): unknown {
  // Cases 9 to 11 recurse and can be drawn only while depth is above 0; at depth 0 the draw stops
  // at case 8, which ends the recursion.
  switch (int(random, depth > 0 ? 12 : 9)) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      // 2 ** 53 is one past the largest integer a double can tell from its neighbours.
      return pick(random, [0, -1, 1.5, 2 ** 53, -(2 ** 63), 1e308, Number.MIN_VALUE]);
    case 3:
      return '';
    case 4:
      // JSON.stringify writes the lone surrogate as an escape, so it survives the trip as text and
      // reaches the backend's parser.
      return pick(random, ['x', '\u0000', '\uD800', '🙂', '<script>', '../..', '[MIN_NAME]', '.sv', '$key', '0']);
    case 5:
      return 'y'.repeat(int(random, 2000));
    case 6:
      // Only some of these are proper server values; the others put an unknown name, a wrong
      // operand or null in the same place.
      return { '.sv': pick(random, ['timestamp', 'nope', { increment: 'x' }, { increment: 1 }, null]) };
    case 7:
      return { '.value': 1, '.priority': {} };
    case 8:
      return pick(random, [[], {}, [null], { '': 1 }, { 'a/b': 1 }, { 'a.b': 1 }, { '#': 1 }]);
    case 9:
    case 10:
      return Array.from({ length: int(random, 4) }, () => randomValue(random, depth - 1));
    default:
      // Keys can repeat, and the last one wins, so the object may have fewer fields than were
      // drawn.
      return Object.fromEntries(
        Array.from({ length: int(random, 4) }, (_, i) => [
          pick(random, ['a', 'id', 'name', String(i), '$x', 'key']),
          randomValue(random, depth - 1),
        ]),
      );
  }
}

/**
 * Built as text, without recursion: 2 levels give {"a":{"a":1}}.
 */
function deepObject(levels: number): string {
  return '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
}

/** A query object with a wrong type or an odd value in one of its fields. */
function randomQuery(random: Random): unknown {
  // All fields are valid together, so the one replaced below is what is wrong. The three extra
  // names are not in this object, so drawing one adds a field instead of changing one.
  const base: Record<string, unknown> = { sp: 'a', sin: true, ep: 'z', ein: true, i: 'id', l: 3, vf: 'l' };
  const field = pick(random, [...Object.keys(base), 'sn', 'en', 'zz']);
  base[field] = pick(random, [
    randomValue(random),
    -1,
    0,
    1e12,
    'r',
    '../..',
    '.priority',
    'a/'.repeat(40),
    '[MAX_NAME]',
    {},
  ]);
  return random() < 0.2 ? randomValue(random) : base;
}

/**
 * The envelope of a database request. All three parts are of unknown type so that callers can put
 * a wrong value in any of them.
 */
function request(r: unknown, a: unknown, b: unknown): string {
  return JSON.stringify({ t: 'd', d: { r, a, b } });
}

type Body = Record<string, unknown>;

const CREDENTIALS = ['x', 'a.b.c', 'eyJhbGciOiJub25lIn0.e30.', 'z'.repeat(9000)];
/** Queries the database takes: an equality, a range, limits from either end. */
const QUERIES = [
  { sp: 'a', sin: true, ep: 'a', ein: true, i: 'id' },
  { sp: 1, sin: true, ep: 9, ein: true, i: 'a/b' },
  { sp: 'a', sin: true, l: 2, vf: 'l', i: '.key' },
  { l: 3, vf: 'r', i: '.value' },
  { l: 3, vf: 'r' },
];
/** The listen's query and tag, half the time (a plain listen has neither). */
const maybeQuery = (random: Random): Body =>
  random() < 0.5 ? { q: pick(random, QUERIES), t: 1 + int(random, 9) } : {};
const setBody = (random: Random): Body => ({ p: pick(random, PATHS), d: randomValue(random) });
/**
 * The single key may itself be a path, such as 'a/b', so a merge can reach below the direct
 * children of `p`.
 */
const mergeBody = (random: Random): Body => ({
  p: pick(random, PATHS),
  d: { [pick(random, ['a', 'a/b', 'name', 'thenotes/x'])]: randomValue(random) },
});

/**
 * A well-formed body for each action of the database's table (`ACTIONS`), which the fuzzer then
 * mangles. The actions fuzzed are the table's own, so an action added there is fuzzed at once, and one
 * without a body here stops the run (and fails the check of this table against the database's).
 */
export const ACTION_BODIES: Readonly<Record<string, (random: Random) => Body>> = {
  s: () => ({ c: { 'sdk.js.12-19-0': 1 } }),
  auth: (random) => ({ cred: pick(random, CREDENTIALS) }),
  gauth: (random) => ({ cred: pick(random, CREDENTIALS) }),
  unauth: () => ({}),
  appcheck: (random) => ({ token: pick(random, CREDENTIALS) }),
  unappeck: () => ({}),
  q: (random) => ({ p: pick(random, PATHS), h: '', ...maybeQuery(random) }),
  n: (random) => ({ p: pick(random, PATHS), ...maybeQuery(random) }),
  p: (random) => ({
    ...setBody(random),
    ...(random() < 0.3 ? { h: pick(random, ['', '7wQgMram7RVqVIg/xRZWPfygGx0=']) } : {}),
  }),
  m: mergeBody,
  // Here `q` is always present, at least as an empty object, while the bodies made with
  // `maybeQuery` can lack it.
  g: (random) => ({ p: pick(random, PATHS), q: random() < 0.5 ? {} : pick(random, QUERIES) }),
  o: setBody,
  om: mergeBody,
  oc: (random) => ({ p: pick(random, PATHS) }),
};

/** The actions of the database's table that have no body above, and the bodies of actions it no longer has. */
export function unmatchedActions(): { withoutBody: string[]; withoutAction: string[] } {
  // Compares in both directions; two empty lists mean the tables match. `Object.hasOwn` keeps an
  // action named like an inherited member, such as 'toString', from passing as one that has a
  // body.
  return {
    withoutBody: [...ACTIONS.keys()].filter((a) => !Object.hasOwn(ACTION_BODIES, a)),
    withoutAction: Object.keys(ACTION_BODIES).filter((a) => !ACTIONS.has(a)),
  };
}

/** A well-formed body for one of the database's actions, then one field of it (or the envelope) given a wrong type. */
function mangledRequest(random: Random): string {
  // hostileRun has checked that every action of the table has its body.
  const a = pick(random, [...ACTIONS.keys()]);
  // Each call builds a new object, so the assignment below stays within this request. Only a
  // top-level field is replaced; changing something inside `q` instead would alter the shared
  // `QUERIES` for later requests.
  const b = ACTION_BODIES[a](random);
  // A body's own fields that also appear in `FIELDS` are in the draw twice. For `p` with only a
  // path and a value, 4 of the 9 entries hit one of those two. An empty body, as for `unauth`,
  // gains a field it should not have.
  const field = pick(random, [...Object.keys(b), ...FIELDS]);
  b[field] = randomValue(random);
  // About one request in seven has an odd id; the others have a whole number below a million.
  const r = random() < 0.15 ? pick(random, [-1, 0, 1.5, '7', null, 2 ** 60, {}]) : int(random, 1e6);
  // These replacements come on top of the mangled field, so one request can be wrong in several
  // places at once.
  return request(r, random() < 0.1 ? randomValue(random) : a, random() < 0.05 ? randomValue(random) : b);
}

export interface Frame {
  /**
   * The key under which `framesByKind` counts the frame; it has no effect on how the frame is
   * sent.
   */
  kind: string;
  /**
   * A string goes out as a text message, a Buffer as a binary one.
   */
  data: string | Buffer;
  /** The backend should close this socket for it (the rest of the socket's frames are then moot). */
  drops?: boolean;
}

/** One hostile frame (or a short sequence) from the seeded generator. */
export function hostileFrames(random: Random): Frame[] {
  // Cases 2 to 4 share one body, so mangled requests get 3 draws in 16. The default is reached by
  // 15 alone, but yields 20 frames at a time.
  switch (int(random, 16)) {
    case 0:
      return [
        {
          kind: 'not json',
          data: pick(random, ['{', 'nul', '{"t":', '\u0000\u0001', 'undefined', '[1,2', "{'t':'d'}", '"\\u12"']),
        },
      ];
    case 1:
      // Valid JSON that in nearly every case is not a request envelope.
      return [{ kind: 'json shape', data: JSON.stringify(randomValue(random)) }];
    case 2:
    case 3:
    case 4:
      return [{ kind: 'wrong types', data: mangledRequest(random) }];
    case 5:
      return [
        {
          kind: 'huge path',
          data: request(int(random, 1e6), pick(random, ['q', 'p', 'g', 'm']), {
            p: pick(random, [
              '/a'.repeat(5000),
              '/' + 'k'.repeat(20000),
              '/a/../b',
              '/a//b',
              '/[x]',
              '/a#b',
              '/\u007f',
            ]),
            d: 1,
          }),
        },
      ];
    case 6:
      // Written as text: nesting this deep is past what JSON.stringify can walk.
      return [
        {
          kind: 'deep object',
          data: `{"t":"d","d":{"r":${int(random, 1e6)},"a":"${pick(random, ['p', 'm', 'o'])}","b":{"p":"/thegifts/x","d":${deepObject(pick(random, [33, 200, 5000]))}}}}`,
        },
      ];
    case 7:
      // The 20,000 brackets are never closed, so unlike the deep object above this is not complete
      // JSON.
      return [{ kind: 'deep text', data: `{"t":"d","d":{"r":1,"a":"p","b":{"p":"/x","d":${'['.repeat(20000)}` }];
    case 8:
      return [
        {
          kind: 'bad query',
          data: request(int(random, 1e6), pick(random, ['q', 'g', 'n']), {
            p: pick(random, PATHS),
            q: randomQuery(random),
            t: int(random, 5),
          }),
        },
      ];
    case 9:
      // `drops` only makes `hostileRun` send the frame last on its socket. Whether the socket
      // really closed is read from the close event, not from this flag.
      return [{ kind: 'binary', data: Buffer.from([0, 1, 2, 255, 254]), drops: true }];
    case 10: {
      // A count that promises more (or fewer) slices than arrive: the next messages are taken as slices.
      const count = pick(random, ['1', '2', '3', '640']);
      // With a count of 1 the request is the whole message and '}}' stands alone; with 2 both
      // belong to it; with 3 the socket's next frame is drawn in as well. A count of 640 is more
      // than a socket is ever given, so it swallows all that follows, the closing ping included.
      return [
        { kind: 'lying count', data: count },
        { kind: 'lying count', data: request(1, 'g', { p: '/thegifts' }) },
        { kind: 'lying count', data: '}}' },
      ];
    }
    case 11:
      // 641 is expected to end the socket, while the case above sends 640 as a count that is
      // taken: the two lists test both sides of that limit.
      return random() < 0.5
        ? [{ kind: 'count too big', data: pick(random, ['999999', '100000', '641']), drops: true }]
        : [
            {
              kind: 'oversized frame',
              data: request(1, 'p', { p: '/thegifts/x', d: 'o'.repeat(70_000) }),
              drops: true,
            },
          ];
    case 12:
      // Several of these names are inherited by every plain object, so a lookup that does not
      // check for own keys would find something for them.
      return [
        {
          kind: 'unknown action',
          data: request(
            int(random, 1e6),
            // "echo" is the SDK's test hook, which this backend does not take.
            pick(random, ['zz', 'echo', '__proto__', 'constructor', 'toString', '', 'P', 'hasOwnProperty']),
            { p: '/' },
          ),
        },
      ];
    case 13: {
      // Before any auth: writes, onDisconnect writes and reads of guarded paths; or auth out of order.
      const out = pick(random, [
        request(1, 'p', { p: '/thegifts/x', d: { name: 'x' } }),
        request(2, 'o', { p: '/thehcase/x', d: { name: 'x' } }),
        request(3, 'om', { p: '/', d: { 'thenotes/x': { name: 'n', comment: 'c' } } }),
        request(4, 'n', { p: '/thenotes' }),
        request(5, 'oc', { p: '/' }),
        request(6, 'unauth', {}),
        request(7, 'g', { p: '/thenotes', q: {} }),
      ]);
      return [{ kind: 'out of order', data: out }];
    }
    case 14: {
      const text = mangledRequest(random);
      // The cut falls between 0 and length - 1, so at least one character is always missing and
      // the frame may be empty.
      return [{ kind: 'truncated', data: text.slice(0, int(random, text.length)) }];
    }
    default:
      // Each of the 20 is drawn separately. The listens spread over a million paths, so they
      // seldom repeat one and mostly add new listeners.
      return Array.from({ length: 20 }, () => ({
        kind: 'flood',
        data: pick(random, [
          '{"t":"c","d":{"t":"p","d":{}}}',
          '0',
          request(9, 'q', { p: `/thegifts/f${int(random, 1e6)}`, h: '' }),
        ]),
      }));
  }
}

export interface HttpCase {
  kind: string;
  method: string;
  /**
   * Sent as it stands, through `rawPath`. Parsing it as a URL would resolve the dot segments
   * before the backend saw them.
   */
  path: string;
  headers: Record<string, string>;
  body?: string | Buffer;
}

const IDT = '/identitytoolkit.googleapis.com/v1';
/**
 * `hostileRun` puts secret.txt next to the app folder, so one step up from the root, or two from
 * /assets, would reach it. The forms differ in how dots and slashes are encoded, down to %252e,
 * which needs decoding twice.
 */
const TRAVERSALS = [
  '/../secret.txt',
  '/..%2fsecret.txt',
  '/%2e%2e/secret.txt',
  '/%2e%2e%2fsecret.txt',
  '/assets/../../secret.txt',
  '/assets/%2e%2e/%2e%2e/secret.txt',
  '/..\\secret.txt',
  '/%5c..%5csecret.txt',
  '/index.html%00.png',
  '/.git/config',
  '/.env',
  '//etc/passwd',
  '/%c0%ae%c0%ae/secret.txt',
  '/%252e%252e/secret.txt',
  '/' + 'a/'.repeat(600),
  '/assets/%ff',
  '/?x=' + 'q'.repeat(4000),
];

function randomBody(random: Random): string | Buffer {
  switch (int(random, 7)) {
    case 0:
      return JSON.stringify(randomValue(random));
    case 1:
      return JSON.stringify({
        email: randomValue(random),
        password: randomValue(random),
        idToken: randomValue(random),
        returnSecureToken: randomValue(random),
      });
    case 2:
      // Up to 299 arbitrary bytes, which need not be valid UTF-8.
      return Buffer.from(Array.from({ length: int(random, 300) }, () => int(random, 256)));
    case 3:
      // One character past 16 KiB, and a body well beyond it.
      return 'x'.repeat(pick(random, [16 * 1024 + 1, 70_000]));
    case 4:
      return `grant_type=${pick(random, ['refresh_token', '', 'x'])}&refresh_token=${pick(random, ['', 'a', 'z'.repeat(600), '%00'])}`;
    case 5:
      return JSON.stringify({
        app_id: randomValue(random),
        included_segments: randomValue(random),
        contents: randomValue(random),
        data: randomValue(random),
      });
    default:
      // 3000 unclosed levels of 5 characters make 15,000, less than the 16 KiB sizes above, so
      // this body is extreme in nesting rather than in length.
      return '{"a":'.repeat(3000);
  }
}

/** One hostile HTTP request to one of the backend's routes. */
export function hostileRequest(random: Random): HttpCase {
  // Drawn apart from the body, so the declared type often does not match what is sent.
  const json = {
    'content-type': pick(random, [
      'application/json',
      'application/x-www-form-urlencoded',
      'text/plain',
      'application/json; charset=utf-16',
    ]),
  };
  // A function, so that only the routes that use it consume draws. About 3 in 10 calls give no
  // authorization header at all.
  const auth = (): Record<string, string> =>
    random() < 0.7
      ? {
          authorization: pick(random, [
            'Bearer x',
            'Bearer ',
            'Basic a;',
            'Key ' + 'k'.repeat(100),
            'Bearer a.b.c',
            'bearer eyJhbGciOiJub25lIn0.e30.',
          ]),
        }
      : {};
  // The right key is listed twice, so half of the draws take it and bodies are also tried together
  // with a valid key.
  const key = pick(random, [API_KEY, API_KEY, '', 'wrong']);
  // Sign-in and static files have two draws in eight each, the other four routes one each.
  switch (int(random, 8)) {
    case 0:
    case 1:
      return {
        kind: 'sign-in',
        method: 'POST',
        path: `${IDT}/accounts:signInWithPassword?key=${key}`,
        headers: json,
        body: randomBody(random),
      };
    case 2:
      return {
        kind: 'lookup',
        method: 'POST',
        path: `${IDT}/${pick(random, ['accounts:lookup', 'accounts:signUp', 'accounts:delete', 'accounts:', '..'])}?key=${key}`,
        headers: json,
        body: randomBody(random),
      };
    case 3:
      return {
        kind: 'token',
        method: 'POST',
        path: `/securetoken.googleapis.com/v1/token?key=${key}`,
        headers: json,
        body: randomBody(random),
      };
    case 4:
      return {
        kind: 'notifications',
        method: pick(random, ['POST', 'POST', 'PUT', 'GET']),
        path: '/api/v1/notifications',
        headers: { ...json, ...auth() },
        body: randomBody(random),
      };
    case 5:
      return {
        kind: 'broadcast',
        method: pick(random, ['POST', 'POST', 'DELETE', 'OPTIONS']),
        path: '/broadcast',
        headers: { ...json, ...auth(), origin: pick(random, ['http://evil.example', 'capacitor://localhost', 'null']) },
        body: randomBody(random),
      };
    default:
      // No body is sent. A HEAD answer has none either, so for those only the status can show a
      // fault.
      return {
        kind: 'static',
        method: pick(random, ['GET', 'GET', 'HEAD', 'POST']),
        path: pick(random, TRAVERSALS),
        headers: { 'accept-encoding': pick(random, ['br', 'gzip;q=0', '*', 'x'.repeat(500)]) },
      };
  }
}

/** Malformed HTTP at the socket level, which no client library would send. */
const RAW_HTTP = [
  'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
  'POST /broadcast HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
  'GET http://evil.example/ HTTP/1.1\r\nHost: x\r\n\r\n',
  'GET * HTTP/1.1\r\nHost: x\r\n\r\n',
  '\u0000\u0001\u0002garbage\r\n\r\n',
  'GET /.ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 99\r\n\r\n',
  'GET /.ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
  `GET / HTTP/1.1\r\nHost: x\r\n${'X-A: b\r\n'.repeat(200)}\r\n`,
];

/**
 * One object is created per run and changed in place by all senders. They run in one thread, so
 * the counters need no locking.
 */
export interface HostileReport {
  seed: number;
  /**
   * Frames generated for sending; `framesSent` counts those handed to an open socket.
   */
  frames: number;
  framesByKind: Record<string, number>;
  socketsOpened: number;
  socketsDropped: number;
  /**
   * Keyed by close code and reason together, as in '1006 ' when there is no reason.
   */
  dropReasons: Record<string, number>;
  /** Frames that reached the backend (those after a socket-ending frame are not sent). */
  framesSent: number;
  requests: number;
  /**
   * Keyed by status code, plus 'closed' for requests that ended without an answer.
   */
  statuses: Record<string, number>;
  healthChecks: number;
  /** Each of these is a fault: an answer with a 5xx, a stack trace or a file from outside the app. */
  faults: string[];
  /** Log lines of faults inside the backend (a request that failed with an internal error). */
  internalErrors: string[];
  memory: { before: NodeJS.MemoryUsage; after: NodeJS.MemoryUsage };
}

/**
 * Its text appears only in the file outside the app folder, so finding it in an answer proves that
 * the file was served.
 */
const SECRET_MARK = 'OUTSIDE-THE-APP-FOLDER';

/**
 * Sends seeded hostile WebSocket frames and HTTP requests to an in-process backend, in batches; after
 * each batch a healthy SDK client must still write and see its write arrive in a listen.
 */
export async function hostileRun(opts: {
  frames: number;
  requests: number;
  seed: number;
  batch?: number;
  log?: (line: string) => void;
}): Promise<HostileReport> {
  // Checked before any backend starts. `mangledRequest` relies on it, as it calls the body of
  // whichever action it draws without looking whether there is one.
  const { withoutBody, withoutAction } = unmatchedActions();
  if (withoutBody.length > 0 || withoutAction.length > 0) {
    throw new Error(
      `the hostile bodies do not match the database's actions: none for ${JSON.stringify(withoutBody)}, ` +
        `one for ${JSON.stringify(withoutAction)}, which the database does not have`,
    );
  }
  setLogLevel('silent');
  // Frames and requests share this one sequence and alternate by batch, so a replay needs the same
  // frames, requests and batch options as well as the seed.
  const random = seededRandom(opts.seed);
  const logLines: string[] = [];
  // The comma expression stores the line and returns true, which tells a writer that it need not
  // wait for a drain.
  const sink = { write: (line: string) => (logLines.push(line), true) } as unknown as NodeJS.WritableStream;
  // Started only to obtain a data folder. The app folder is laid out inside it, and the backend is
  // then started again on the same folder with `appDir` pointing there.
  const backend = await startTestBackend({ log: createLogger(sink, true) });
  const appDir = join(backend.dataDir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'assets', 'a.js'), 'console.log(1)');
  writeFileSync(join(backend.dataDir, 'secret.txt'), SECRET_MARK);
  await backend.close();
  const served = await startTestBackend({ dataDir: backend.dataDir, log: createLogger(sink, true), env: { appDir } });

  const report: HostileReport = {
    seed: opts.seed,
    frames: 0,
    framesByKind: {},
    socketsOpened: 0,
    socketsDropped: 0,
    dropReasons: {},
    framesSent: 0,
    requests: 0,
    statuses: {},
    healthChecks: 0,
    faults: [],
    internalErrors: [],
    memory: { before: process.memoryUsage(), after: process.memoryUsage() },
  };
  // The writer signs in as administrator; the watcher has no token, so the check also covers a
  // client that is not signed in.
  const admin = sdkClient(served.port, await tokenFor(served, testSettings().adminEmail));
  const watcher = sdkClient(served.port);
  let seen: unknown = null;
  onValue(ref(watcher.db, 'thegifts/health'), (s) => (seen = s.val()));
  // The number makes each written name new, so a value left over from an earlier check cannot
  // pass. A refused write or a 10-second wait throws and ends the run, and the count rises only on
  // success.
  const healthy = async (n: number) => {
    await set(ref(admin.db, 'thegifts/health'), { name: `check ${n}` });
    await until(
      () => (seen as { name?: string } | null)?.name === `check ${n}`,
      10_000,
      'the healthy listener to see the write',
    );
    report.healthChecks++;
  };
  // As many connections as requests in flight below, so none has to queue for a socket.
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const batch = opts.batch ?? 1000;
  try {
    // Shows that the two clients work before any hostile input, and opens their connections before
    // memory is first measured.
    await healthy(0);
    // `global.gc` exists only when Node runs with --expose-gc; without it the figures include
    // garbage not yet collected.
    global.gc?.();
    report.memory.before = process.memoryUsage();
    let round = 0;
    // Runs until both totals are met. If one is reached first, its inner loop does nothing in the
    // remaining batches.
    while (report.frames < opts.frames || report.requests < opts.requests) {
      round++;
      const frameTarget = Math.min(opts.frames, report.frames + batch);
      const sockets: Promise<void>[] = [];
      while (report.frames < frameTarget) {
        const frames: Frame[] = [];
        let last: Frame | undefined;
        // Between 20 and 319 frames. A flood added near the end can carry a socket, and the batch,
        // up to 19 frames past its target.
        const perSocket = 20 + int(random, 300);
        while (frames.length < perSocket && report.frames + frames.length < frameTarget) {
          for (const f of hostileFrames(random)) {
            // One socket-ending frame per socket, sent last, so the frames before it are all tried.
            if (f.drops) {
              // Keeps the first such frame; later ones drawn for this socket are discarded and not
              // counted.
              last ??= f;
            } else {
              frames.push(f);
            }
          }
        }
        if (last) {
          frames.push(last);
        }
        report.frames += frames.length;
        for (const f of frames) {
          report.framesByKind[f.kind] = (report.framesByKind[f.kind] ?? 0) + 1;
        }
        sockets.push(sendFrames(served.port, frames, report));
        // At most eight sockets are open at once. `splice(0)` empties the list, so the whole group
        // finishes before the next begins.
        if (sockets.length >= 8) {
          await Promise.all(sockets.splice(0));
        }
      }
      // Waits for the last incomplete group, so frames and HTTP requests of a batch do not
      // overlap.
      await Promise.all(sockets);
      const requestTarget = Math.min(opts.requests, report.requests + batch);
      const inFlight: Promise<void>[] = [];
      while (report.requests < requestTarget) {
        report.requests++;
        inFlight.push(sendRequest(served.url, hostileRequest(random), agent, report));
        if (inFlight.length >= 16) {
          await Promise.all(inFlight.splice(0));
        }
      }
      await Promise.all(inFlight);
      // The raw texts are fixed, so one pass is enough. They are not counted in `requests`.
      if (round === 1) {
        await Promise.all(RAW_HTTP.map((text) => sendRaw(served.port, text, report)));
      }
      await healthy(round);
      opts.log?.(
        `batch ${round}: ${report.frames} frames, ${report.requests} requests, ${report.socketsDropped}/${report.socketsOpened} sockets dropped, heap ${(process.memoryUsage().heapUsed / 1048576).toFixed(0)} MB`,
      );
    }
    global.gc?.();
    report.memory.after = process.memoryUsage();
  } finally {
    // Clients close before the backend is disposed of, and this also happens when a health check
    // has thrown.
    agent.destroy();
    await Promise.all([admin.close(), watcher.close()]);
    await served.dispose();
  }
  // Read after shutdown, so errors logged while closing count too. Only these three events are
  // collected; other error lines are left out.
  report.internalErrors = logLines.filter((l) =>
    /\berror (database\.request_failed|http\.unhandled|database\.commit_failed)/.test(l),
  );
  return report;
}

function sendFrames(port: number, frames: Frame[], report: HostileReport): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=test`, { maxPayload: 64 * 1024 * 1024 });
    report.socketsOpened++;
    let closed = false;
    // A socket whose ping was taken as a slice of a lying count never answers it.
    const timer = setTimeout(() => ws.terminate(), 3_000);
    // An 'error' event without a listener would throw. The close event follows it and settles the
    // promise.
    ws.on('error', () => {});
    ws.on('message', (data) => {
      const text = data.toString();
      if (STACK_TRACE.test(text)) {
        report.faults.push(`stack trace in a frame: ${text.slice(0, 200)}`);
      }
      // The answer to the final ping, or to a ping within a flood, which may therefore close the
      // socket earlier.
      if (text.includes('{"t":"o"')) {
        ws.close();
      }
    });
    ws.on('close', (code, reason) => {
      clearTimeout(timer);
      closed = true;
      // `ws.close()` sends no code, which shows up here as 1005, the normal end. A socket
      // terminated by the timer reports 1006 and is counted as dropped.
      if (code !== 1005 && code !== 1000) {
        report.socketsDropped++;
        const why = `${code} ${reason.toString()}`;
        report.dropReasons[why] = (report.dropReasons[why] ?? 0) + 1;
      }
      resolve();
    });
    ws.on('open', () => {
      for (const f of frames) {
        if (closed || ws.readyState !== ws.OPEN) {
          break;
        }
        ws.send(f.data, { binary: Buffer.isBuffer(f.data) });
        report.framesSent++;
      }
      // The answer to this ping comes after every earlier frame's answer: the socket is done.
      if (ws.readyState === ws.OPEN) {
        // Not counted in `framesSent`, which covers hostile frames only.
        ws.send('{"t":"c","d":{"t":"p","d":{}}}');
      }
    });
  });
}

async function sendRequest(url: string, c: HttpCase, agent: Agent, report: HostileReport): Promise<void> {
  try {
    const res = await httpRequest(url, { method: c.method, rawPath: c.path, headers: c.headers, body: c.body, agent });
    report.statuses[res.status] = (report.statuses[res.status] ?? 0) + 1;
    // 503 is accepted as a deliberate refusal; any other 5xx is a fault.
    if (res.status >= 500 && res.status !== 503) {
      report.faults.push(`${c.kind} ${c.method} ${c.path.slice(0, 80)}: ${res.status} ${res.body.slice(0, 200)}`);
    }
    if (STACK_TRACE.test(res.body) || res.body.includes(SECRET_MARK)) {
      report.faults.push(`${c.kind} ${c.path.slice(0, 80)} leaked: ${res.body.slice(0, 200)}`);
    }
  } catch (err) {
    // The backend may end a connection whose body it refused (413); that is an answer, not a fault.
    report.statuses['closed'] = (report.statuses['closed'] ?? 0) + 1;
    // Only a connection cut by the other side is excused. A backend that hangs gives 'request
    // timed out' from `httpRequest`, which does not match and becomes a fault.
    if (!/socket hang up|ECONNRESET|EPIPE/.test(String(err))) {
      report.faults.push(`${c.kind} ${c.path.slice(0, 80)}: ${String(err)}`);
    }
  }
}

function sendRaw(port: number, text: string, report: HostileReport): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // Silence for 5 seconds ends the socket and, through the close event, the wait. No answer at
    // all is not a fault here.
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      if (/^HTTP\/1\.1 5\d\d/.test(answer) || STACK_TRACE.test(answer)) {
        report.faults.push(`raw ${JSON.stringify(text.slice(0, 40))}: ${answer.slice(0, 200)}`);
      }
      resolve();
    });
    // Sends the text and closes only the sending side, so an answer can still arrive.
    socket.end(text);
  });
}
