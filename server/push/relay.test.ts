/*
 * Runs the broadcast relay inside a test backend and checks both ends of it: what the caller gets
 * back and what reaches the push API. In the first two blocks a loopback server records each
 * request and gives whatever answer the test has put in `upstreamAnswer`, so a test sets that
 * first, broadcasts, and then reads `upstream.requests`. The second block also drives the relay's
 * clock by hand to check its pace. The last block configures no outside push API and follows a
 * broadcast through the backend's own push service to a device's WebSocket.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, TEST_ADMIN_PASSWORD, testSettings, type TestBackend } from '../../test/backend-fixture.ts';
import { runAccountsCli } from '../accounts-cli.ts';
import { DEVICE_CHANNEL_PATH } from '../../common/push-device-protocol.ts';

const settings = testSettings();
const KEY = 'relay-test-key-0123456789abcdefghij';
const TEXT = 'تم اضافة اعلان جديد من قبل ادارة مدرسة الزردفية يرجى زيارة صفحة الاعلانات الخاصة بالتطبيق';
/**
 * Written out as text rather than built with JSON.stringify from an object, because the first test
 * compares bytes: the order of the members and the absence of spaces count too.
 */
const EXPECTED_BODY = Buffer.from(
  `{"app_id":"${settings.pushAppId}","included_segments":["All"],"data":{"foo":"bar"},"contents":{"en":"${TEXT}"}}`,
  'utf8',
);

interface Captured {
  method?: string;
  url?: string;
  /**
   * The flat list of names and values as they came over the wire. Node's parsed `headers` would
   * lowercase the names, and the first test checks their case and order.
   */
  rawHeaders: string[];
  body: Buffer;
}

/** A stand-in push API on loopback that records each request and answers as told. */
async function captureServer(answer: (res: ServerResponse) => void) {
  const requests: Captured[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before it is answered, so once a broadcast has returned an answer
    // from upstream, its request is already in the list.
    req.on('end', () => {
      requests.push({ method: req.method, url: req.url, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks) });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // `requests` is the very array the handler pushes to. Empty it in place; assigning a new one to
  // the property would leave the handler filling the old one.
  return { requests, port, url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

/**
 * Signs in by password through the backend's own URL, where the identity service's host name is
 * merely the first part of the path, and returns the token the relay expects after `Bearer`.
 */
async function idToken(backend: TestBackend, email: string, password: string): Promise<string> {
  const res = await fetch(
    `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${settings.firebaseConfig.apiKey}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * Leaves out the header or the body altogether when it is not given, so a test can send a request
 * with neither. The answer is always parsed as JSON, so an empty or non-JSON answer fails the test
 * here.
 */
function broadcast(backend: TestBackend, authorization?: string, body?: string) {
  return fetch(`${backend.url}/broadcast`, {
    method: 'POST',
    headers: authorization ? { Authorization: authorization } : {},
    ...(body !== undefined ? { body } : {}),
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a probe of the wire: the cases read any field of whatever JSON came back
  }).then(async (res) => ({ status: res.status, json: (await res.json()) as any }));
}

describe('the broadcast relay', () => {
  let upstreamAnswer: (res: ServerResponse) => void;
  let upstream: Awaited<ReturnType<typeof captureServer>>;
  let backend: TestBackend;
  let adminToken: string;

  beforeAll(async () => {
    // The arrow looks up `upstreamAnswer` at each request. Passing the variable itself would hand
    // over its value at this moment, which is still undefined.
    upstream = await captureServer((res) => upstreamAnswer(res));
    // The base URL ends in a slash here and has none in the pace block, so both forms are covered.
    // The pace is opened wide because these tests send the same broadcast many times within
    // seconds and would otherwise get 429.
    backend = await startTestBackend({
      env: { pushApiBaseUrl: upstream.url + '/', pushRestApiKey: KEY } as never,
      broadcastPace: { repeatWindowMs: 0, perMinute: Infinity },
    });
    // The account is written to this backend's own data directory; the 403 case signs in with it
    // to get a valid token that is not the administrator's.
    runAccountsCli(['set', 'teacher@zardafiya.school'], {
      ACCOUNT_PASSWORD: 'teacher-password',
      DATA_DIR: backend.dataDir,
    });
    adminToken = await idToken(backend, settings.adminEmail, TEST_ADMIN_PASSWORD);
  });
  beforeEach(() => {
    // Empties the shared array in place, so each test counts only its own requests.
    upstream.requests.length = 0;
    upstreamAnswer = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"id":"b98881cc-1e94-4366-bbd9-db8f3429292b","recipients":3}');
    };
  });
  // The capture server's close calls back only when its connections have ended, so the backend,
  // which is its client, goes first.
  afterAll(async () => {
    await backend.dispose();
    await upstream.close();
  });

  it("sends the broadcast body of docs/design.md (6) in the push API's current form for the administrator and hands back the answer", async () => {
    const res = await broadcast(backend, `Bearer ${adminToken}`);
    expect(res).toEqual({ status: 200, json: { id: 'b98881cc-1e94-4366-bbd9-db8f3429292b', recipients: 3 } });
    expect(upstream.requests).toHaveLength(1);
    const [sent] = upstream.requests;
    expect(sent.method).toBe('POST');
    // One slash, although the configured base ends in one.
    expect(sent.url).toBe('/notifications');
    // Ours first, in this order; then what Node adds: Host, and Connection for a one-off socket.
    expect(sent.rawHeaders).toEqual([
      'Content-Type',
      'application/json',
      'Authorization',
      `Key ${KEY}`,
      'Content-Length',
      String(EXPECTED_BODY.length),
      'Host',
      `127.0.0.1:${upstream.port}`,
      'Connection',
      'close',
    ]);
    expect(sent.body.equals(EXPECTED_BODY)).toBe(true);
  });

  // A body that names no usable key does not stop the broadcast: "a/b" is refused as a key for its
  // slash, and the data falls back to `foo` alone.
  it.each([
    ['a key', '{"announcement":"-Nkey1"}', { foo: 'bar', announcement: '-Nkey1' }],
    [
      'a key, and members of its own that are not sent',
      '{"announcement":"-Nk","contents":{"en":"x"}}',
      { foo: 'bar', announcement: '-Nk' },
    ],
    ['a key that names a deeper path', '{"announcement":"a/b"}', { foo: 'bar' }],
    ['no JSON', 'announcement=-Nk', { foo: 'bar' }],
  ])("names the announcement in the request's data when the app's body gives %s", async (_, body, data) => {
    await broadcast(backend, `Bearer ${adminToken}`, body);
    const sent = JSON.parse(upstream.requests[0].body.toString()) as Record<string, unknown>;
    // Only `data` may differ from the usual request. The second row sends its own `contents`, and
    // this comparison shows that the fixed text went out in its place.
    expect(sent).toEqual({ ...(JSON.parse(EXPECTED_BODY.toString()) as object), data });
  });

  it('takes the administrator whatever the letter case of the address in the token', async () => {
    // The new token is signed by the backend itself with the same user and sign-in time, so it
    // verifies and differs in the letter case of the address.
    const claims = await backend.context.tokens.verify(adminToken);
    const token = await backend.context.tokens.sign({
      uid: claims.sub,
      email: settings.adminEmail.toUpperCase(),
      emailVerified: true,
      authTime: claims.auth_time,
    });
    const res = await broadcast(backend, `Bearer ${token}`);
    expect(res.status).toBe(200);
    expect(upstream.requests).toHaveLength(1);
  });

  // The headers are functions because the table is built while the tests are being collected,
  // before `beforeAll` has set `adminToken`. 'teacher' is a marker for the one header that first
  // needs a sign-in.
  it.each([
    ['no token', (): string | undefined => undefined, 401, 'unauthenticated'],
    ['a token of another scheme', (): string | undefined => `Basic ${KEY}`, 401, 'unauthenticated'],
    ['a forged token', (): string | undefined => `Bearer ${adminToken.slice(0, -4)}AAAA`, 401, 'unauthenticated'],
    ["another account's token", 'teacher', 403, 'not_administrator'],
  ] as const)('refuses %s with %i and sends nothing', async (_case, auth, status, code) => {
    const header =
      auth === 'teacher' ? `Bearer ${await idToken(backend, 'teacher@zardafiya.school', 'teacher-password')}` : auth();
    const res = await broadcast(backend, header);
    expect(res.status).toBe(status);
    expect(res.json.error.status).toBe(code);
    expect(upstream.requests).toHaveLength(0);
  });

  // An upstream error with a JSON body keeps its status and body. An answer that cannot be parsed,
  // or none at all, becomes a 502 with a code of the relay's own.
  it.each([
    [
      'an error status with JSON',
      (res: ServerResponse) => res.writeHead(400).end('{"errors":["bad"]}'),
      400,
      { errors: ['bad'] },
    ],
    [
      'an answer that is not JSON',
      (res: ServerResponse) => res.writeHead(200).end('<html>'),
      502,
      { error: { status: 'push_bad_answer' } },
    ],
    [
      'a dropped connection',
      (res: ServerResponse) => res.socket?.destroy(),
      502,
      { error: { status: 'push_unreachable' } },
    ],
  ])('passes on %s once, without retrying', async (_case, answer, status, body) => {
    upstreamAnswer = answer;
    const res = await broadcast(backend, `Bearer ${adminToken}`);
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject(body);
    // Exactly one request even after a dropped connection: a retry could notify everybody twice if
    // the first had got through.
    expect(upstream.requests).toHaveLength(1);
  });

  it.each([
    ['a Capacitor shell, native shells not enabled', 'capacitor://localhost', 404],
    ['another site', 'https://evil.example', 404],
  ])('answers a preflight from %s with %i', async (_case, origin, status) => {
    const res = await fetch(`${backend.url}/broadcast`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(res.status).toBe(status);
    // Without this header a browser does not go on to send the POST.
    expect(res.headers.get('access-control-allow-origin')).toBe(status === 204 ? origin : null);
  });
});

describe("the broadcast relay's pace", () => {
  let upstreamAnswer: (res: ServerResponse) => void;
  let upstream: Awaited<ReturnType<typeof captureServer>>;
  let backend: TestBackend;
  let adminToken: string;
  // Shared by the tests of this block, which start at 0, 5 and 10 minutes. Each start lies beyond
  // the limits set off by the test before, so a new test needs a later time still.
  let clock = 0;

  beforeAll(async () => {
    upstream = await captureServer((res) => upstreamAnswer(res));
    // Only the clock is replaced, so the default repeat window and minute limit are what is
    // tested.
    backend = await startTestBackend({
      env: { pushApiBaseUrl: upstream.url, pushRestApiKey: KEY } as never,
      broadcastPace: { now: () => clock },
    });
    adminToken = await idToken(backend, settings.adminEmail, TEST_ADMIN_PASSWORD);
  });
  afterAll(async () => {
    await backend.dispose();
    await upstream.close();
  });

  it('lets one of two taps a few seconds apart through, and at most five a minute', async () => {
    upstreamAnswer = (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":"n"}');
    // [time in ms, status, code]: the repeat window is 5 s, the minute holds five broadcasts.
    const taps: [number, number, string | undefined][] = [
      [0, 200, undefined],
      [4_999, 429, 'repeated_broadcast'],
      [5_000, 200, undefined],
      [10_000, 200, undefined],
      [15_000, 200, undefined],
      [20_000, 200, undefined],
      [25_000, 429, 'too_many_broadcasts'],
      [60_000, 200, undefined],
    ];
    const seen: [number, number, string | undefined][] = [];
    for (const [at] of taps) {
      clock = at;
      const res = await broadcast(backend, `Bearer ${adminToken}`);
      seen.push([at, res.status, res.json.error?.status]);
    }
    expect(seen).toEqual(taps);
    // Nothing empties the list in this block, so this count relies on the test running first.
    expect(upstream.requests).toHaveLength(taps.filter(([, status]) => status === 200).length);
  });

  it('a repeat is the same audience again: a notice for other classes right after is no repeat', async () => {
    upstreamAnswer = (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":"n"}');
    const seen: number[] = [];
    // Everyone, then two different classes, pass within 2 ms. The fourth is the first class again
    // with other spacing, and the fifth is everyone again, so both are repeats. Only three were
    // let through, so the minute limit plays no part.
    for (const [at, classes] of [
      [5 * 60_000, undefined],
      [5 * 60_000 + 1, ['الخامس ب']],
      [5 * 60_000 + 2, ['السادس أ']],
      [5 * 60_000 + 3, [' الخامس  ب']],
      [5 * 60_000 + 4, undefined],
    ] as const) {
      clock = at;
      const body = JSON.stringify(classes === undefined ? {} : { classes });
      seen.push((await broadcast(backend, `Bearer ${adminToken}`, body)).status);
    }
    expect(seen).toEqual([200, 200, 200, 429, 429]);
  });

  it('a broadcast that never reached the push service does not hold back the next', async () => {
    // The clock stands still for both broadcasts, so the second would be a repeat if the failed
    // one had been counted.
    clock = 10 * 60_000;
    upstreamAnswer = (res) => res.socket?.destroy();
    expect((await broadcast(backend, `Bearer ${adminToken}`)).status).toBe(502);
    upstreamAnswer = (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":"n"}');
    expect((await broadcast(backend, `Bearer ${adminToken}`)).status).toBe(200);
  });
});

describe('the broadcast relay without PUSH_API_BASE_URL', () => {
  it("reaches this backend's own push service and its devices", async () => {
    // With no base URL the relay targets the backend's own address.
    const backend = await startTestBackend({ env: { pushApiBaseUrl: undefined, pushRestApiKey: undefined } as never });
    try {
      const ws = new WebSocket(backend.url.replace(/^http/, 'ws') + DEVICE_CHANNEL_PATH);
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a probe of the wire: the cases read any field of whatever JSON came back
      const messages: any[] = [];
      // The listener is attached before the socket opens, so no message is missed. It resolves
      // only on a notification, because the reply to `register` comes first.
      const notified = new Promise<void>((resolve) =>
        ws.on('message', (raw) => {
          messages.push(JSON.parse(raw.toString()));
          if (messages.at(-1).type === 'notification') {
            resolve();
          }
        }),
      );
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'register', appId: settings.pushAppId }));
      // The broadcast must wait for this reply: a device not yet registered would not be among its
      // recipients.
      await new Promise((r) => ws.once('message', r));

      const res = await broadcast(
        backend,
        `Bearer ${await idToken(backend, settings.adminEmail, TEST_ADMIN_PASSWORD)}`,
      );
      expect(res).toMatchObject({ status: 200, json: { recipients: 1 } });
      // The HTTP answer and the WebSocket message travel on separate connections, so either may
      // arrive first.
      await notified;
      expect(messages.at(-1)).toEqual({ type: 'notification', id: res.json.id, body: TEXT, data: { foo: 'bar' } });
      ws.close();
    } finally {
      await backend.dispose();
    }
  });
});
