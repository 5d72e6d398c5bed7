/*
 * Runs the relay's token checks end to end: real firebase-admin verification, with local servers
 * answering in place of the network. The setup hook makes two key pairs, starts a TLS server for
 * key sets and account lookup and a plain HTTP server that records pushes, then builds a firebase
 * app whose agent leads to the first. Small helpers mint tokens that are right or wrong in one
 * respect, and the tests hand them to `relayBroadcast`, comparing the answer's status and the
 * number of recorded pushes. The record of pushes and the revocation time are shared by all tests,
 * which therefore reset them and count on running one after another.
 */
import { execFileSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { Agent, createServer as createHttpsServer, type AgentOptions } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type ConnectionOptions } from 'node:tls';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAppCheck } from 'firebase-admin/app-check';
import { getAuth } from 'firebase-admin/auth';
import { importPKCS8, SignJWT, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROADCAST_TEXT, BroadcastPace, relayBroadcast, type RelayConfig } from '../../server/push/broadcast.ts';
import { adminTokenVerifier } from './admin-token.ts';
import { appCheckVerifier, emulatorAppCheckToken } from './app-check.ts';

// firebase-admin's verifyIdToken and App Check's verifyToken, exactly as the function runs them,
// against a stand-in for Google on loopback: the key set of the securetoken service account (the X.509
// form that firebase-admin fetches for ID tokens), App Check's key set (JWKS) and the account lookup
// of the revocation check, served over TLS under
// Google's host names to an agent that trusts only this test's certificate and reaches only loopback.

const PROJECT = 'zardafiya-school';
const ISSUER = `https://securetoken.google.com/${PROJECT}`;
/**
 * The relay is configured with this mixed-case spelling while the tokens carry it in lower case,
 * so the 200 case passes only if the two are compared without regard to case.
 */
const ADMIN = 'Admin@Zardafiya.School';
/**
 * Both served key sets publish the key under this id and token headers name it; a header with
 * another id matches no served key.
 */
const KID = 'test-key-1';
const UID = 'admin-uid';
const KEY_SET_PATH = '/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com';

let dir: string;
let google: Server;
let pushApi: Server;
let app: App;
/**
 * The private half of the pair whose certificate is `keyCertificate`: tokens are signed with this
 * one and checked against the other.
 */
let signingKey: CryptoKey;
let keyCertificate: string;
let tlsCert: string;
/**
 * Bodies of the pushes that reached the push server. Tests empty it in place before acting,
 * because the server's handler keeps pushing to this same array.
 */
const sent: Buffer[] = [];
/** The account's revocation time as the lookup reports it, in seconds. */
let validSince = 0;

/**
 * Works inside `dir`, so that must be set first; relative file names in `args` land there. A
 * non-zero exit throws and so fails the setup.
 */
function openssl(args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
}

/**
 * Resolves at the end of the request, with an empty buffer when there is no body, as for a key
 * fetch.
 */
function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** Sends every HTTPS request of firebase-admin to the loopback stand-in, trusting its certificate only. */
class LoopbackAgent extends Agent {
  constructor(
    private readonly port: number,
    private readonly ca: string,
    opts?: AgentOptions,
  ) {
    super(opts);
  }

  /**
   * The overriding fields come after the spread, so the socket goes to loopback whatever host was
   * asked for. `servername` keeps the requested name, which lets the certificate's host name check
   * still run against it, and `ca` replaces the default roots.
   */
  override createConnection(options: ConnectionOptions & { host?: string }): ReturnType<typeof connect> {
    return connect({ ...options, host: '127.0.0.1', port: this.port, servername: options.host, ca: this.ca });
  }
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens. The cast
 * holds because a TCP server's address is an object, not a pipe name.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  // With this variable set, firebase-admin's auth works in emulator mode and accepts unsigned
  // tokens, so the cases below would not test signatures.
  delete process.env['FIREBASE_AUTH_EMULATOR_HOST'];
  dir = mkdtempSync(join(tmpdir(), 'relay-keys-'));
  // One certificate serves three host names through its alternative names. It is self-signed, so
  // the same file also works as the agent's `ca`.
  openssl([
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-keyout', 'tls.key', '-out', 'tls.crt',
    '-subj', '/CN=www.googleapis.com',
    '-addext', 'subjectAltName=DNS:www.googleapis.com,DNS:identitytoolkit.googleapis.com,DNS:firebaseappcheck.googleapis.com',
  ]); // prettier-ignore
  openssl([
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-keyout', 'sign.key', '-out', 'sign.crt',
    '-subj', '/CN=securetoken.system.gserviceaccount.com',
  ]); // prettier-ignore
  tlsCert = readFileSync(join(dir, 'tls.crt'), 'utf8');
  keyCertificate = readFileSync(join(dir, 'sign.crt'), 'utf8');
  // With `-nodes` the key file is an unencrypted PKCS#8 PEM, the form this import reads.
  signingKey = await importPKCS8(readFileSync(join(dir, 'sign.key'), 'utf8'), 'RS256');

  google = createHttpsServer({ key: readFileSync(join(dir, 'tls.key')), cert: tlsCert }, (req, res) => {
    void readAll(req).then(() => {
      res.setHeader('Content-Type', 'application/json');
      // One server plays several hosts, so the Host header decides along with the path.
      if (req.headers.host === 'www.googleapis.com' && req.url === KEY_SET_PATH) {
        // Lets the client keep the keys for an hour, so later tests on the same app may verify
        // without another fetch.
        res.setHeader('Cache-Control', 'public, max-age=3600');
        res.end(JSON.stringify({ [KID]: keyCertificate }));
      } else if (req.headers.host === 'firebaseappcheck.googleapis.com' && req.url === '/v1/jwks') {
        // The App Check key is the same public key in another format, which is why `rs256` can
        // sign both kinds of token.
        const jwk = createPublicKey(keyCertificate).export({ format: 'jwk' });
        res.end(JSON.stringify({ keys: [{ ...jwk, kid: KID, alg: 'RS256', use: 'sig' }] }));
      } else if (req.url === `/v1/projects/${PROJECT}/accounts:lookup`) {
        // Answers with the administrator's account whatever was asked. The case of another address
        // still expects 403, so the address judged must be the token's own.
        res.end(
          JSON.stringify({ users: [{ localId: UID, email: ADMIN.toLowerCase(), validSince: String(validSince) }] }),
        );
      } else {
        res.writeHead(404).end('{}');
      }
    });
  });
  const googlePort = await listen(google);
  pushApi = createHttpServer((req, res) => {
    void readAll(req).then((body) => {
      // Recorded before the response goes out, so a relay that has its answer has already been
      // counted.
      sent.push(body);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":"n1"}');
    });
  });
  await listen(pushApi);
  // The app is named so that the offline apps of later tests can exist beside it. The fixed
  // credential supplies an access token without any request for one.
  app = initializeApp(
    {
      projectId: PROJECT,
      credential: { getAccessToken: async () => ({ access_token: 'test-access-token', expires_in: 3600 }) },
      httpAgent: new LoopbackAgent(googlePort, tlsCert),
    },
    'relay-key-test',
  );
});

// The app goes first, then the servers it talked to; each `close` calls back once its connections
// have ended.
afterAll(async () => {
  await deleteApp(app);
  await new Promise((resolve) => google.close(resolve));
  await new Promise((resolve) => pushApi.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const now = () => Math.floor(Date.now() / 1000);

/**
 * Issued 60 seconds ago and valid for another 3540. Overrides are spread last, and one set to
 * `undefined` drops its claim, since JSON leaves such keys out.
 */
function claims(overrides: JWTPayload = {}): JWTPayload {
  const at = now() - 60;
  return {
    iss: ISSUER,
    aud: PROJECT,
    sub: UID,
    iat: at,
    exp: at + 3600,
    auth_time: at,
    email: ADMIN.toLowerCase(),
    email_verified: true,
    firebase: { identities: { email: [ADMIN.toLowerCase()] }, sign_in_provider: 'password' },
    ...overrides,
  };
}

function rs256(payload: JWTPayload, kid = KID): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(signingKey);
}

/**
 * The trailing dot leaves an empty third part, so the token still has the three-part shape of a
 * signed one.
 */
function unsigned(payload: JWTPayload): string {
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', kid: KID, typ: 'JWT' })}.${part(payload)}.`;
}

/** HS256 keyed with the public certificate's text: the classic attempt to pass a public key off as a secret. */
function hs256(payload: JWTPayload): Promise<string> {
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'HS256', kid: KID, typ: 'JWT' })
    .sign(new TextEncoder().encode(keyCertificate));
}

/**
 * A fresh key on each call under the known key id: the served key is found, and the signature must
 * then fail against it.
 */
async function otherKey(payload: JWTPayload): Promise<string> {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid: KID, typ: 'JWT' }).sign(privateKey);
}

/**
 * Built anew per call, inside a test, because `app` and the push server's port exist only after
 * the setup hook. The pace has no repeat window and no limit per minute, so the same broadcast can
 * be sent by test after test.
 */
function relay(): RelayConfig {
  return {
    adminEmail: ADMIN,
    pushAppId: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
    pushKey: () => 'os_v2_app_test',
    target: () => new URL(`http://127.0.0.1:${(pushApi.address() as AddressInfo).port}/notifications`),
    verifyEmail: adminTokenVerifier(getAuth(app)),
    pace: new BroadcastPace({ repeatWindowMs: 0, perMinute: Infinity }),
    log: { info() {}, warn() {} },
  };
}

describe("the hosted relay's token check (firebase-admin against Google's keys)", () => {
  // Rows hold functions rather than tokens: the table is built while tests are collected, before
  // the setup hook has loaded the signing key. 401 stands for a token that fails the check, 403
  // for a good token with another address.
  it.each([
    ['the right issuer and audience', () => rs256(claims()), 200],
    ['another account of the project', () => rs256(claims({ email: 'teacher@zardafiya.school' })), 403],
    ['another audience', () => rs256(claims({ aud: 'another-project' })), 401],
    ['another issuer', () => rs256(claims({ iss: 'https://securetoken.google.com/another-project' })), 401],
    ['an expired token', () => rs256(claims({ iat: now() - 7200, exp: now() - 3600, auth_time: now() - 7200 })), 401],
    ['alg "none"', async () => unsigned(claims()), 401],
    ['HS256', () => hs256(claims()), 401],
    ['a key Google does not serve', () => otherKey(claims()), 401],
    ['a key id Google does not serve', () => rs256(claims(), 'unknown-key'), 401],
    ['a token without an address', () => rs256(claims({ email: undefined })), 401],
  ])('%s: %i', async (_case, token, status) => {
    sent.length = 0;
    const answer = await relayBroadcast('POST', `Bearer ${await token()}`, relay());
    expect(answer.status).toBe(status);
    expect(sent).toHaveLength(status === 200 ? 1 : 0);
    if (status === 200) {
      expect(JSON.parse(sent[0]?.toString('utf8') ?? '').contents.en).toBe(BROADCAST_TEXT);
    }
  });

  it('refuses a token issued before the account was revoked', async () => {
    sent.length = 0;
    const token = await rs256(claims());
    // The token's `auth_time` lies 60 seconds before this moment, so its sign-in predates the
    // revocation although signature and expiry are in order.
    validSince = now();
    try {
      expect((await relayBroadcast('POST', `Bearer ${token}`, relay())).status).toBe(401);
    } finally {
      // Left set, it would make the later tests' tokens count as revoked too.
      validSince = 0;
    }
    expect(sent).toHaveLength(0);
  });

  // firebase-admin reports keys it could not fetch as a bad token (auth/argument-error); the relay
  // tells them apart, so the administrator hears that the check failed (503), not that the sign-in
  // is bad (401), and nothing is sent.
  it.each([
    [
      'the key host refuses connections',
      async () => {
        // Opening and closing a server yields a port on which nothing listens any more, so
        // connections are refused. There is nothing left for `close` to do.
        const dead = createHttpServer();
        const port = await listen(dead);
        await new Promise((resolve) => dead.close(resolve));
        return { port, close: async () => {} };
      },
    ],
    [
      'the key host answers 500',
      async () => {
        // Uses the trusted certificate, so the handshake succeeds and the 500 answer is the sole
        // cause of failure.
        const failing = createHttpsServer({ key: readFileSync(join(dir, 'tls.key')), cert: tlsCert }, (_req, res) =>
          res.writeHead(500, { 'Content-Type': 'text/plain' }).end('backend error'),
        );
        const port = await listen(failing);
        return { port, close: () => new Promise<void>((resolve) => failing.close(() => resolve())) };
      },
    ],
  ])('%s: 503, and nothing is sent', async (_case, keyHost) => {
    const host = await keyHost();
    // A separate app, because the main one may still hold keys fetched earlier and would then
    // verify without the key host. The title's length tells the two apps apart: 32 and 24.
    const offline = initializeApp(
      { projectId: PROJECT, httpAgent: new LoopbackAgent(host.port, tlsCert) },
      `relay-key-test-offline-${_case.length}`,
    );
    try {
      sent.length = 0;
      const answer = await relayBroadcast('POST', `Bearer ${await rs256(claims())}`, {
        ...relay(),
        verifyEmail: adminTokenVerifier(getAuth(offline)),
      });
      expect(answer).toMatchObject({ status: 503, body: { error: { status: 'token_check_failed' } } });
      expect(sent).toHaveLength(0);
    } finally {
      await deleteApp(offline);
      await host.close();
    }
  });
});

describe("the hosted relay's App Check (firebase-admin against App Check's keys)", () => {
  const APP_ID = '1:123456789012:web:0a1b2c3d4e5f';
  // Signed with the same key as the ID tokens; the audience lists the project by number and by id.
  const appCheckToken = (overrides: JWTPayload = {}) =>
    rs256({
      iss: 'https://firebaseappcheck.googleapis.com/123456789012',
      aud: ['projects/123456789012', `projects/${PROJECT}`],
      sub: APP_ID,
      iat: now() - 60,
      exp: now() + 3600,
      ...overrides,
    });

  // The bearer token is valid in each row, so the status depends on the App Check token alone.
  it.each([
    ["a token App Check issued for the project's app", () => appCheckToken(), 200],
    ['no token', async () => undefined, 401],
    ["another project's token", () => appCheckToken({ aud: ['projects/1', 'projects/another-project'] }), 401],
    ['an expired token', () => appCheckToken({ iat: now() - 7200, exp: now() - 3600 }), 401],
    ['a token of a key App Check does not serve', () => otherKey({ sub: APP_ID, aud: [`projects/${PROJECT}`] }), 401],
    ["the emulators' token, away from the emulator", async () => 'journey-app-check-token', 401],
  ])('%s: %i', async (_case, token, status) => {
    sent.length = 0;
    const answer = await relayBroadcast(
      'POST',
      `Bearer ${await rs256(claims())}`,
      { ...relay(), verifyAppCheck: appCheckVerifier(getAppCheck(app), emulatorAppCheckToken({})) },
      await token(),
    );
    expect(answer.status).toBe(status);
    expect(sent).toHaveLength(status === 200 ? 1 : 0);
    if (status === 401) {
      expect(answer.body).toMatchObject({ error: { status: 'app_check_failed' } });
    }
  });

  it("takes the emulators' token only inside the Functions emulator", async () => {
    const env = { FUNCTIONS_EMULATOR: 'true', APP_CHECK_DEBUG_TOKEN: 'journey-app-check-token' };
    expect([emulatorAppCheckToken(env), emulatorAppCheckToken({ ...env, FUNCTIONS_EMULATOR: undefined })]).toEqual([
      'journey-app-check-token',
      undefined,
    ]);
    const verify = appCheckVerifier(getAppCheck(app), emulatorAppCheckToken(env));
    // This string is not a JWT, so it can't have passed a signature check; it is accepted for
    // matching the configured token.
    await expect(verify('journey-app-check-token')).resolves.toBeUndefined();
  });

  it("answers 503, and sends nothing, when App Check's keys can't be fetched", async () => {
    const dead = createHttpServer();
    const port = await listen(dead);
    await new Promise((resolve) => dead.close(resolve));
    const offline = initializeApp(
      { projectId: PROJECT, httpAgent: new LoopbackAgent(port, tlsCert) },
      'relay-app-check-offline',
    );
    try {
      sent.length = 0;
      // Both tokens are good and the bearer check still uses the main app, so the 503 comes from
      // the App Check keys alone.
      const answer = await relayBroadcast(
        'POST',
        `Bearer ${await rs256(claims())}`,
        { ...relay(), verifyAppCheck: appCheckVerifier(getAppCheck(offline)) },
        await appCheckToken(),
      );
      expect(answer).toMatchObject({ status: 503, body: { error: { status: 'token_check_failed' } } });
      expect(sent).toHaveLength(0);
    } finally {
      await deleteApp(offline);
    }
  });
});
