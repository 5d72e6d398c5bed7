/*
 * Runs real backends on loopback ports and checks how the HTTP server treats requests, upgrades,
 * connection floods, slow clients, aborts and TLS. Most cases write bytes on raw TCP sockets,
 * because an ordinary HTTP client would not send malformed requests or stop halfway. The helpers
 * open a socket, send a head and wait for either a status or the close. Suites that only send
 * requests share one backend, while those that count connections start a fresh one, since held
 * sockets would change the next result. A 404 often serves as the sign that a request passed the
 * host and connection checks and reached routing.
 */
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, testSettings, type TestBackend } from '../../test/backend-fixture.ts';
import { createLogger } from '../log.ts';
import { DEVICE_CHANNEL_PATH } from '../../common/push-device-protocol.ts';
import { LOOPBACK_TLS, LOOPBACK_TLS_FILES } from '../../test/loopback-tls.ts';

/** Sends one request exactly as written and returns the status line and body. */
function rawRequest(backend: TestBackend, head: string): Promise<{ status: string; body: string }> {
  // Resolves only when the connection closes, so callers send `Connection: close`; otherwise the
  // promise would wait for the server's keep-alive timeout.
  return new Promise((resolve, reject) => {
    const socket = connect(backend.port, '127.0.0.1', () => socket.write(head));
    let data = '';
    socket.on('data', (c) => (data += c));
    socket.on('error', reject);
    socket.on('close', () => {
      const split = data.indexOf('\r\n\r\n');
      resolve({ status: data.split('\r\n', 1)[0], body: data.slice(split + 4) });
    });
  });
}

/** A TCP connection from one loopback address, open once connected. */
function openSocket(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    // This listener stays after the promise has settled. A later reset then calls a reject that
    // has no effect, instead of raising an unhandled `error` event.
    socket.on('error', reject);
  });
}

/** The first status code a socket is answered with, e.g. after an upgrade or a refused connection. */
function firstStatus(socket: Socket): Promise<number> {
  // Never settles if the connection closes without an answer, so callers that may be dropped race
  // it against `closed`.
  return new Promise((resolve) => {
    let data = '';
    socket.on('data', (c) => {
      // The status line may arrive split over several chunks, so the match runs on everything
      // received so far.
      data += c;
      const m = /^HTTP\/1\.1 (\d{3})/.exec(data);
      if (m) {
        resolve(Number(m[1]));
      }
    });
  });
}

/**
 * Has to be called before the socket closes: `once` does not see an event that has already fired.
 */
const closed = (socket: Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));

/** The status a WebSocket upgrade gets with these headers (101 when it is taken). */
async function upgrade(port: number, path: string, headers: Record<string, string>, from?: string): Promise<Socket> {
  const socket = await openSocket(port, from);
  // The caller's headers are spread last and can replace the defaults. No Host is set here, so
  // each caller must pass one.
  const lines = Object.entries({
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version': '13',
    ...headers,
  }).map(([k, v]) => `${k}: ${v}\r\n`);
  // Every header already ends in a line break, so the final `\r\n` is the blank line that ends the
  // head.
  socket.write(`GET ${path} HTTP/1.1\r\n${lines.join('')}\r\n`);
  // Returned before anything is read. The answer stays buffered until the caller attaches its
  // `data` listener, so nothing is lost in between.
  return socket;
}

async function upgradeStatus(port: number, path: string, headers: Record<string, string>): Promise<number> {
  const socket = await upgrade(port, path, headers);
  const status = await firstStatus(socket);
  // An accepted upgrade would otherwise stay open and keep its place in the shared backend's
  // connection budget.
  socket.destroy();
  return status;
}

describe('the HTTP front', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.dispose());

  // The first three targets are refused before any route is looked up: two don't start with `/`,
  // and `//evil.example/x` would be parsed as a host. `HTCPCP/1.0` never becomes a request at all;
  // Node's parser fails and the `clientError` handler writes the answer.
  it.each([
    ['an unparsable absolute target', 'GET http://[ HTTP/1.1', '400', 'bad_request'],
    ['a target that names another host', 'GET //evil.example/x HTTP/1.1', '400', 'bad_request'],
    ['the asterisk form', 'OPTIONS * HTTP/1.1', '400', 'bad_request'],
    ['a request line that is not HTTP', 'GET / HTCPCP/1.0', '400', 'malformed_request'],
    ['a method no route takes', 'DELETE /broadcast HTTP/1.1', '404', 'not_found'],
    ['a POST to a path no route takes', 'POST /api/v2/anything HTTP/1.1', '404', 'not_found'],
  ])('answers %s with a JSON %s and no stack trace', async (_case, line, status, code) => {
    const res = await rawRequest(
      backend,
      `${line}\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
    expect(res.status).toContain(` ${status} `);
    expect(JSON.parse(res.body)).toMatchObject({ error: { status: code } });
    expect(res.body).not.toMatch(/at .*\.ts/);
  });

  // Without a Host, Node itself answers an HTTP/1.1 request with 400 before the policy is asked.
  // The 404 rows show that the host was accepted, as no route takes `/api/none`.
  it.each([
    ['a name that resolves here by rebinding', 'evil.example', 421],
    ['no Host at all', '', 400],
    ['localhost on a loopback backend', 'localhost', 404],
    ['its own address', '127.0.0.1', 404],
  ])('answers a request for %s with %i', async (_case, host, status) => {
    // An empty `host` leaves the header line out altogether rather than sending it with an empty
    // value.
    const res = await rawRequest(
      backend,
      `POST /api/none HTTP/1.1\r\n${host ? `Host: ${host}\r\n` : ''}Content-Length: 0\r\nConnection: close\r\n\r\n`,
    );
    expect(res.status).toContain(` ${status} `);
  });

  // The upgrade handler checks host, then path, then origin, and the first failure picks the
  // status. A foreign Host with its matching Origin therefore gets 421, not 403. A request without
  // an Origin passes the origin check, which is why `/nothing` gets as far as 404.
  it.each([
    ['/.ws', { Host: 'evil.example', Origin: 'http://evil.example' }, 421],
    [DEVICE_CHANNEL_PATH, { Host: 'evil.example', Origin: 'http://evil.example' }, 421],
    [DEVICE_CHANNEL_PATH, { Host: '127.0.0.1', Origin: 'http://localhost' }, 403],
    [DEVICE_CHANNEL_PATH, { Host: '127.0.0.1', Origin: 'capacitor://localhost' }, 403],
    ['/.ws', { Host: '127.0.0.1', Origin: 'https://localhost' }, 403],
    ['/.ws', { Host: '127.0.0.1', Origin: 'null' }, 403],
    ['/nothing', { Host: '127.0.0.1' }, 404],
    [DEVICE_CHANNEL_PATH, { Host: '127.0.0.1' }, 101],
    ['/.ws', { Host: '127.0.0.1', Origin: 'http://127.0.0.1' }, 101],
  ])('answers an upgrade of %s with %j by %i', async (path, headers, status) => {
    expect(await upgradeStatus(backend.port, path, headers)).toBe(status);
  });
});

describe('an installation that names its hosts, origins and native shells', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // `as never` gets a partial `env` past the type check.
    backend = await startTestBackend({
      env: { hosts: ['school.example'], extraOrigins: ['https://admin.school.example'], nativeShells: true } as never,
    });
  });
  afterAll(() => backend.dispose());

  it.each([
    [{ Host: 'school.example', Origin: 'https://school.example' }, 101],
    [{ Host: '127.0.0.1', Origin: 'https://admin.school.example' }, 101],
    [{ Host: '127.0.0.1', Origin: 'capacitor://localhost' }, 101],
    [{ Host: '127.0.0.1', Origin: 'https://localhost' }, 101],
    [{ Host: '127.0.0.1', Origin: 'ionic://localhost' }, 403],
    [{ Host: '127.0.0.1', Origin: 'http://localhost' }, 403],
    [{ Host: 'other.example', Origin: 'https://other.example' }, 421],
  ])('answers a device channel upgrade with %j by %i', async (headers, status) => {
    expect(await upgradeStatus(backend.port, DEVICE_CHANNEL_PATH, headers)).toBe(status);
  });

  // A preflight from an origin that is not allowed gets the same 404 as a path without a CORS
  // route, not the 403 of an ordinary request.
  it.each([
    ['capacitor://localhost', 204],
    ['https://localhost', 204],
    ['ionic://localhost', 404],
  ])('answers a sign-in preflight from %s with %i', async (origin, status) => {
    const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.status).toBe(status);
    // An allowed origin is echoed back exactly, and a refused one gets no CORS header, which `get`
    // reports as null.
    expect(res.headers.get('access-control-allow-origin')).toBe(status === 204 ? origin : null);
  });
});

describe('socket budgets', () => {
  let backend: TestBackend;
  const open: Socket[] = [];
  // The comma expression records the socket for cleanup and returns it, so the call can wrap any
  // expression that opens one.
  const track = (s: Socket) => (open.push(s), s);
  // The budget lives as long as its server, so each test gets a fresh backend and starts from zero
  // connections.
  beforeEach(async () => {
    backend = await startTestBackend({
      connectionLimits: { maxConnections: 8, maxHttpPerAddress: 2, maxSocketsPerAddress: 3 },
    });
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the sockets over, so the next test doesn't
    // destroy them again.
    open.splice(0).forEach((s) => s.destroy());
    await backend.dispose();
  });

  // The socket is left open on purpose: it has to keep its place for the bound to be reached.
  const deviceSocket = async (from: string) => {
    const socket = track(await upgrade(backend.port, DEVICE_CHANNEL_PATH, { Host: '127.0.0.1' }, from));
    return { socket, status: await firstStatus(socket) };
  };

  it('refuses a WebSocket over its address’s bound with 429 and a reason, while other addresses get in', async () => {
    const taken = [];
    // Opened one after another. All three get in although `maxHttpPerAddress` is 2, because an
    // upgraded connection counts against the WebSocket bound instead.
    for (let i = 0; i < 3; i++) {
      taken.push(await deviceSocket('127.0.0.2'));
    }
    expect(taken.map((t) => t.status)).toEqual([101, 101, 101]);

    const over = track(await upgrade(backend.port, DEVICE_CHANNEL_PATH, { Host: '127.0.0.1' }, '127.0.0.2'));
    let answer = '';
    over.on('data', (c) => (answer += c));
    // The refusal ends with the server closing the connection, so waiting for that gives the
    // complete answer, headers and body.
    await closed(over);
    expect(answer).toMatch(/^HTTP\/1\.1 429 /);
    expect(answer).toContain('Retry-After: ');
    expect(answer).toContain('"status":"too_many_connections"');

    expect((await deviceSocket('127.0.0.3')).status).toBe(101);

    // A socket that closes gives its place back.
    taken[0].socket.destroy();
    // The server learns of the closed socket a little later, so the attempt is repeated until the
    // place is free.
    await vi.waitFor(async () => expect((await deviceSocket('127.0.0.2')).status).toBe(101));
  });

  it('drops plain connections over the address’s bound, and any over the total, while the rest are served', async () => {
    /** The status a request on a fresh connection gets, or "dropped" when the connection closes unanswered. */
    const answer = async (from: string) => {
      const s = track(await openSocket(backend.port, from));
      s.on('error', () => undefined);
      // Both listeners are attached before the request is written, so neither a fast answer nor an
      // immediate close can be missed.
      const status = Promise.race([firstStatus(s), closed(s).then(() => 'dropped')]);
      // There is no `Connection: close` here, so an answered connection idles on and keeps its
      // place, which the counts below depend on.
      s.write('POST /x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n');
      return status;
    };
    // Array elements are awaited from left to right, so the third connection opens while the first
    // two are still held.
    expect([await answer('127.0.0.4'), await answer('127.0.0.4'), await answer('127.0.0.4')]).toEqual([
      404,
      404,
      'dropped',
    ]);

    // Fill the rest of the total from other addresses; the next one is dropped whatever its address.
    const answers: (number | string)[] = [];
    // Each turn uses a new address, so the bound of two per address plays no part and only the
    // total of eight can drop one. The limit of 20 ends the loop even if nothing is ever dropped.
    for (let i = 5; i < 20 && !answers.includes('dropped'); i++) {
      answers.push(await answer(`127.0.0.${i}`));
    }
    // Two from 127.0.0.4 and six others make the eight; the ninth is dropped.
    expect(answers).toEqual([404, 404, 404, 404, 404, 404, 'dropped']);
  });
});

describe('connections from many addresses', () => {
  it('leave a newcomer room when a few addresses hold all they may', async () => {
    // `maxHttpPerAddress` equals the total, so the fixed bound never applies first and only the
    // share limits an address.
    const backend = await startTestBackend({
      connectionLimits: {
        maxConnections: 40,
        maxHttpPerAddress: 40,
        connectionShare: { floor: 2, divisor: 2, keepFree: 0.1 },
      },
    });
    const held: Socket[] = [];
    /** An idle connection from `from`, held when the backend keeps it past an answered request. */
    const hold = async (from: string) => {
      const s = await openSocket(backend.port, from);
      held.push(s);
      s.on('error', () => undefined);
      const status = Promise.race([firstStatus(s), closed(s).then(() => 0)]);
      s.write('POST /x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n');
      // A dropped connection yields 0, so false means that the backend did not keep it.
      return (await status) === 404;
    };
    try {
      const got: number[] = [];
      for (let i = 1; i <= 4; i++) {
        let n = 0;
        // The address takes connections until its first refusal, and all of them stay open, so the
        // next address finds less room.
        while (await hold(`127.0.11.${i}`)) {
          n++;
        }
        // The used count includes the address's own connections. With 12 held, (40 - 4 - 12) / 2 =
        // 12, so the thirteenth is dropped. The second address stops at 8, where 20 are used and
        // (40 - 4 - 20) / 2 = 8.
        got.push(n);
      }
      // (40 - 4 - used) / 2 in all for each: 12, then 8, 5, 4 as the cap fills.
      expect(got).toEqual([12, 8, 5, 4]);
      // The four addresses hold 12 + 8 + 5 + 4 = 29 connections, which leaves a newcomer a share
      // of (40 - 4 - 29) / 2 = 3.5.
      expect(await hold('127.0.12.1')).toBe(true);
    } finally {
      held.forEach((s) => s.destroy());
      await backend.dispose();
    }
  });
});

describe('slow and idle HTTP clients', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // Node only looks for expired connections every `checkEveryMs`, so the 300 ms header bound may
    // take effect up to about 50 ms late.
    backend = await startTestBackend({ httpTimeouts: { headersMs: 300, requestMs: 600, checkEveryMs: 50 } });
  });
  afterAll(() => backend.dispose());

  // The first two clients never finish their head and run into `headersMs`. The third has sent a
  // complete head, so only `requestMs` can end it.
  it.each([
    ['sends nothing', ''],
    ['sends its headers a line at a time and never ends them', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'sends less body than it announced',
      'POST /broadcast HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
    ],
  ])('closes a client that %s', async (_case, sent) => {
    const socket = await openSocket(backend.port);
    let answer = '';
    socket.on('data', (c) => (answer += c));
    socket.write(sent);
    await closed(socket);
    // A bare close and a 408 are both accepted. The main check is the wait above, which would hang
    // until the test times out if the server kept the socket.
    expect(answer === '' || /^HTTP\/1\.1 408 /.test(answer)).toBe(true);
  });
});

describe('a client that aborts', () => {
  it('is logged as a short line, and many of them as a count, never as an error with a stack', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The small burst makes the log limiter act within five aborts: a couple of lines are written
    // out and the rest are folded into a `.repeated` line.
    const backend = await startTestBackend({ log: createLogger(sink, false, { burst: 2, windowMs: 2_000 }) });
    // Adds up aborts over both kinds of line: a plain line counts as 1 and a `.repeated` line as
    // its `more` number, so two plain lines and `"more":3` make 5.
    const reported = () =>
      lines
        .filter((l) => l.includes('http.client_aborted'))
        .reduce((n, l) => n + (l.includes('.repeated') ? Number(/"more":(\d+)/.exec(l)?.[1]) : 1), 0);
    try {
      for (let i = 0; i < 5; i++) {
        const socket = await openSocket(backend.port);
        // The head announces 500 body bytes and only a few follow, so the request is still
        // incomplete when the socket is destroyed. That is the condition for logging an abort.
        socket.write(
          `POST /identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${testSettings().firebaseConfig.apiKey} HTTP/1.1\r\n` +
            'Host: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"email":',
        );
        socket.destroy();
      }
      // The wait has to outlast the 2,000 ms log window, which `waitFor`'s default of one second
      // would not.
      await vi.waitFor(() => expect(reported()).toBe(5), { timeout: 10_000 });
    } finally {
      await backend.dispose();
    }
    // A total of 5 could also come from five separate lines; this shows that some of them were
    // folded.
    expect(lines.filter((l) => l.includes('http.client_aborted') && !l.includes('.repeated')).length).toBeLessThan(5);
    // Read after the backend is disposed, so lines logged during shutdown are covered too.
    expect(lines.filter((l) => / error /.test(l))).toEqual([]);
    expect(lines.join('')).not.toMatch(/\n\s+at /);
  });
});

describe('HTTPS', () => {
  let backend: TestBackend;
  // Passed to each client as its `ca`, so certificate checking stays on and still accepts the test
  // certificate.
  const ca = LOOPBACK_TLS.cert;
  beforeAll(async () => {
    backend = await startTestBackend({
      env: { tlsCertFile: LOOPBACK_TLS_FILES.cert, tlsKeyFile: LOOPBACK_TLS_FILES.key } as never,
    });
  });
  afterAll(async () => {
    await backend.dispose();
  });

  it('serves the API over https and the device channel over wss, at an https:// address', async () => {
    expect(backend.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const status = await new Promise<number>((resolve, reject) => {
      httpsRequest(`${backend.url}/api/none`, { ca, method: 'POST' }, (res) => {
        // The body is not needed, but it has to be drained for the response to end and release its
        // connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(404);

    const ws = new WebSocket(`${backend.url.replace('https', 'wss')}${DEVICE_CHANNEL_PATH}`, { ca });
    const registered = await new Promise<unknown>((resolve, reject) => {
      // Sending before `open` would throw, so registration waits for the handshake. The first
      // message back settles the promise.
      ws.on('open', () => ws.send(JSON.stringify({ type: 'register', appId: testSettings().pushAppId })));
      ws.on('message', (m) => resolve(JSON.parse(String(m))));
      ws.on('error', reject);
    });
    ws.close();
    expect(registered).toMatchObject({ type: 'registered' });
  });

  // Over TLS an upgrade hands over the TLS socket, while the budget admitted the TCP socket
  // beneath it. The server unwraps it first; otherwise the two would not be recognised as one
  // connection.
  it('counts WebSockets over TLS against the address’s bound as over plain HTTP', async () => {
    const tight = await startTestBackend({
      env: { tlsCertFile: LOOPBACK_TLS_FILES.cert, tlsKeyFile: LOOPBACK_TLS_FILES.key } as never,
      connectionLimits: { maxSocketsPerAddress: 1 },
    });
    const sockets: WebSocket[] = [];
    const open = () =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${tight.url.replace('https', 'wss')}${DEVICE_CHANNEL_PATH}`, { ca });
        sockets.push(ws);
        ws.on('open', () => resolve(101));
        // With this listener attached, `ws` leaves the refused request to the caller, so the
        // socket is ended by `terminate` in the cleanup.
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        // Terminating a WebSocket that never opened emits `error`, which would be thrown if nobody
        // listened.
        ws.on('error', () => undefined);
      });
    try {
      // The first WebSocket is still open when the second is tried, so the bound of 1 is already
      // used up.
      expect([await open(), await open()]).toEqual([101, 429]);
    } finally {
      sockets.forEach((ws) => ws.terminate());
      await tight.dispose();
    }
  });

  it('tells browsers to come back over HTTPS only, which plain HTTP does not', async () => {
    const hsts = await new Promise<string | undefined>((resolve, reject) => {
      httpsRequest(`${backend.url}/api/none`, { ca, method: 'POST' }, (res) => {
        res.resume();
        resolve(res.headers['strict-transport-security']);
      })
        .on('error', reject)
        .end();
    });
    expect(hsts).toBe('max-age=31536000');
    // The suite's own backend speaks only HTTPS, so the comparison needs a second one without a
    // certificate.
    const plain = await startTestBackend();
    try {
      expect((await fetch(`${plain.url}/api/none`, { method: 'POST' })).headers.has('strict-transport-security')).toBe(
        false,
      );
    } finally {
      await plain.dispose();
    }
  });

  it('closes a connection that never finishes its TLS handshake', async () => {
    const slow = await startTestBackend({
      env: { tlsCertFile: LOOPBACK_TLS_FILES.cert, tlsKeyFile: LOOPBACK_TLS_FILES.key } as never,
      httpTimeouts: { handshakeMs: 200 },
    });
    try {
      // One that sends nothing, and one that sends the start of a ClientHello and stops.
      const silent = await openSocket(slow.port);
      const partial = await openSocket(slow.port);
      partial.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01]));
      // The handshake timeout reaches the `clientError` handler as a TLS error, and the handler
      // destroys the socket without writing an answer. Both clients therefore see only a close.
      await Promise.all([closed(silent), closed(partial)]);
    } finally {
      await slow.dispose();
    }
  });

  it('speaks no plain HTTP on its port', async () => {
    const socket = await openSocket(backend.port);
    let answer = '';
    socket.on('data', (c) => (answer += c));
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await closed(socket);
    // An empty answer passes as well as an error status; only a success or a redirect would mean
    // that plain HTTP was served.
    expect(answer).not.toMatch(/^HTTP\/1\.1 [23]/);
  });

  it.each([
    [{ tlsCertFile: '/nonexistent/cert.pem', tlsKeyFile: '/nonexistent/key.pem' }, /TLS_CERT .* cannot be read/],
    [{ tlsCertFile: '/nonexistent/cert.pem' }, /TLS_CERT and TLS_KEY go together/],
  ])('refuses to start with %j', async (env, message) => {
    // Startup itself rejects, so there is no backend to dispose of. The message must name the
    // settings, so that whoever runs the installation knows which to correct.
    await expect(startTestBackend({ env: env as never })).rejects.toThrow(message);
  });
});
