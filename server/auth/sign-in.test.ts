/*
 * Runs the sign-in backend inside the test process and probes it from two sides: through the real
 * Firebase client SDK, and with plain HTTP requests where the status, headers or exact body
 * matter. Accounts are written by the accounts CLI into the backend's data directory; a sign-in
 * then yields tokens, which go back to the lookup and refresh endpoints or straight to the
 * backend's own token verifier. Tests in the first two blocks share one backend per block, so
 * accounts set there persist from test to test. Tests that stop a backend, provoke the throttle or
 * capture the log start their own. SDK apps collect in a module-level list that is emptied after
 * each test.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import Database from 'better-sqlite3';
import { decodeJwt } from 'jose';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, TEST_ADMIN_PASSWORD, testSettings, type TestBackend } from '../../test/backend-fixture.ts';
import { runAccountsCli } from '../accounts-cli.ts';
import { createLogger } from '../log.ts';

const settings = testSettings();
const ADMIN = settings.adminEmail;
const TEACHER = 'teacher@zardafiya.school';
const TEACHER_PASSWORD = 'teacher-password-1';

/**
 * Filled by sdkAuth and emptied in afterEach, so a test need not dispose of its own clients.
 */
let apps: FirebaseApp[] = [];
/**
 * Not reset along with the list: Firebase registers apps by name, and a running number keeps a
 * later client from colliding with one that is still registered.
 */
let appCount = 0;

/** A fresh SDK client, as the app builds it, pointed at the backend. */
function sdkAuth(backend: TestBackend): Auth {
  const app = initializeApp(settings.firebaseConfig, `sign-in-test-${appCount++}`);
  apps.push(app);
  // The session lives in this one Auth instance, so two clients in the same test cannot see each
  // other's signed-in user.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // Has to come before the first call on this Auth. It makes the SDK send its requests to the
  // backend, with the hosted service's host name as the first path segment, which is why the raw
  // requests below use paths such as /identitytoolkit.googleapis.com/v1/...
  connectAuthEmulator(auth, backend.url, { disableWarnings: true });
  return auth;
}

/**
 * Runs the CLI as a function in this process, on the data directory the running backend uses. The
 * password goes in through the environment because the CLI refuses it as an argument. Calling it
 * again for the same address replaces the password, which the revocation tests depend on.
 */
function setAccount(backend: TestBackend, email: string, password: string) {
  return runAccountsCli(['set', email], { ACCOUNT_PASSWORD: password, DATA_DIR: backend.dataDir });
}

/**
 * The caller's headers are spread last, so a Content-Type given there replaces the JSON one. The
 * answer is parsed as JSON whatever its status, so an empty or non-JSON answer makes the helper
 * itself reject.
 */
async function post(backend: TestBackend, path: string, body: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a probe of the wire: the cases read any field of whatever JSON came back
  return { status: res.status, headers: res.headers, json: (await res.json()) as any };
}

const key = settings.firebaseConfig.apiKey;
const SIGN_IN = `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${key}`;

// Deleting the apps ends their SDK instances; the list must then be emptied, or the next run of
// this hook would delete the same apps again.
afterEach(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  apps = [];
});

describe('sign-in through the SDK', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    // Checked here so that a failed set-up shows up as such and not later as a puzzling refused
    // sign-in.
    expect(setAccount(backend, TEACHER, TEACHER_PASSWORD).code).toBe(0);
  });
  afterAll(() => backend.dispose());

  // A wrong password and an unknown account must give the same code, so the answer does not reveal
  // which addresses have an account. The last two rows fix the precedence: with both fields empty
  // the address is reported, and the missing password only once the address is well formed.
  it.each([
    ['wrong password', ADMIN, 'not-the-password', 'auth/invalid-credential'],
    ['unknown account', 'nobody@zardafiya.school', TEST_ADMIN_PASSWORD, 'auth/invalid-credential'],
    ['malformed address', 'admin-at-zardafiya', TEST_ADMIN_PASSWORD, 'auth/invalid-email'],
    ['address with a blank', 'admin @zardafiya.school', TEST_ADMIN_PASSWORD, 'auth/invalid-email'],
    ['empty address and password', '', '', 'auth/invalid-email'],
    ['empty password', ADMIN, '', 'auth/missing-password'],
  ])('%s is refused with %s', async (_case, email, password, code) => {
    await expect(signInWithEmailAndPassword(sdkAuth(backend), email, password)).rejects.toMatchObject({ code });
  });

  // The last two columns are the address and the verified flag expected back. The administrator
  // counts as verified; an account made through the CLI does not.
  it.each([
    ['the administrator', ADMIN, TEST_ADMIN_PASSWORD, ADMIN, true],
    ['another account', TEACHER, TEACHER_PASSWORD, TEACHER, false],
    // Addresses match in any letter case but the token carries the address as stored.
    ['the administrator typed in capitals', ADMIN.toUpperCase(), TEST_ADMIN_PASSWORD, ADMIN, true],
  ])('%s is accepted', async (_case, email, password, storedEmail, verified) => {
    const { user } = await signInWithEmailAndPassword(sdkAuth(backend), email, password);
    expect(user.email).toBe(storedEmail);
    expect(user.emailVerified).toBe(verified);
    // decodeJwt reads the claims without checking the signature; acceptance of a token is tested
    // through tokens.verify in other cases.
    const claims = decodeJwt(await user.getIdToken());
    expect(claims).toMatchObject({ email: storedEmail, email_verified: verified, sub: user.uid, user_id: user.uid });
    // Both claims are in seconds, so a token lasts one hour.
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
  });

  it('refreshes the ID token with the refresh token, keeping the sign-in time', async () => {
    // A token's times are whole seconds, so the refresh must come in a later second than the sign-in:
    // the date is set rather than waited for (timers and sockets stay real). It starts past the second
    // in which the administrator's password was set, before which no token of it counts.
    const signedInAt = (Math.ceil(Date.now() / 1000) + 1) * 1000;
    // With a real time of 1,700,000,000,400 ms, the quotient rounds up to 1,700,000,001 and one is
    // added, so the date is set to 1,700,000,002,000 ms: a whole second, which lets the claims
    // below be compared exactly.
    vi.useFakeTimers({ toFake: ['Date'], now: signedInAt });
    try {
      const { user } = await signInWithEmailAndPassword(sdkAuth(backend), ADMIN, TEST_ADMIN_PASSWORD);
      const first = decodeJwt(await user.getIdToken());
      vi.setSystemTime(signedInAt + 1000);
      // The argument forces a refresh; without it the SDK would return its cached token, which
      // still has most of its hour left.
      const refreshed = await user.getIdToken(true);
      const second = decodeJwt(refreshed);
      expect([first.iat, first['auth_time']]).toEqual([signedInAt / 1000, signedInAt / 1000]);
      // The refresh moves the issue time on by one second while auth_time stays at the original
      // sign-in.
      expect([second.iat, second['auth_time']]).toEqual([signedInAt / 1000 + 1, signedInAt / 1000]);
      // Verified while the date is still set, because this token's issue time lies two to three
      // seconds ahead of the real clock.
      expect((await backend.context.tokens.verify(refreshed)).email).toBe(ADMIN);
    } finally {
      // In finally, so that a failed expectation does not leave the later tests running on a
      // frozen date.
      vi.useRealTimers();
    }
  });

  it('refuses public sign-up', async () => {
    await expect(
      createUserWithEmailAndPassword(sdkAuth(backend), 'new@zardafiya.school', 'password-1'),
    ).rejects.toMatchObject({
      code: 'auth/admin-restricted-operation',
    });
  });

  // The two endpoints take different body formats: lookup reads JSON, the token endpoint a form.
  // The lookup value has the three-part shape of a JWT without being one, and gets a different
  // code from the TOKEN_EXPIRED that a genuine but revoked token gets further down.
  it('answers bad tokens with the hosted codes', async () => {
    const lookup = await post(
      backend,
      `/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${key}`,
      '{"idToken":"x.y.z"}',
    );
    expect(lookup.json.error.message).toBe('INVALID_ID_TOKEN');
    const refresh = await post(
      backend,
      `/securetoken.googleapis.com/v1/token?key=${key}`,
      'grant_type=refresh_token&refresh_token=nope',
      {
        'Content-Type': 'application/x-www-form-urlencoded',
      },
    );
    expect(refresh).toMatchObject({ status: 400, json: { error: { message: 'INVALID_REFRESH_TOKEN' } } });
  });

  it('words errors exactly as the hosted service, without secrets', async () => {
    const res = await post(
      backend,
      SIGN_IN,
      JSON.stringify({ email: ADMIN, password: 'wrong-one', returnSecureToken: true }),
    );
    expect(res.status).toBe(400);
    // toEqual compares the whole body, so an additional field would fail as well. A refused login
    // has no status field, unlike the request errors in the next table.
    expect(res.json).toEqual({
      error: {
        code: 400,
        message: 'INVALID_LOGIN_CREDENTIALS',
        errors: [{ message: 'INVALID_LOGIN_CREDENTIALS', reason: 'invalid', domain: 'global' }],
      },
    });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it.each([
    [
      'a wrong apiKey',
      SIGN_IN.replace(key, 'other'),
      '{}',
      {
        code: 400,
        message: 'API key not valid. Please pass a valid API key.',
        errors: [
          { message: 'API key not valid. Please pass a valid API key.', reason: 'badRequest', domain: 'global' },
        ],
        status: 'INVALID_ARGUMENT',
      },
    ],
    [
      'a body that is not JSON',
      SIGN_IN,
      '{"email":',
      {
        code: 400,
        message: 'INVALID_ARGUMENT : The request body is not valid JSON.',
        errors: [
          { message: 'INVALID_ARGUMENT : The request body is not valid JSON.', reason: 'invalid', domain: 'global' },
        ],
        status: 'INVALID_ARGUMENT',
      },
    ],
  ])('answers %s with the whole error body of the hosted service', async (_case, path, body, error) => {
    expect((await post(backend, path, body)).json).toEqual({ error });
  });

  // Each row is stopped at a different point. An empty array is valid JSON and so gets its own
  // message, and 20,000 characters of password exceed the 16,384-byte limit, which is the one case
  // answered with 413.
  it.each([
    ['a wrong apiKey', SIGN_IN.replace(key, 'other'), '{}', 400, 'API key not valid. Please pass a valid API key.'],
    ['malformed JSON', SIGN_IN, '{"email":', 400, 'INVALID_ARGUMENT : The request body is not valid JSON.'],
    ['a JSON array', SIGN_IN, '[]', 400, 'INVALID_ARGUMENT : The request body is not a JSON object.'],
    [
      'an oversized body',
      SIGN_IN,
      JSON.stringify({ email: ADMIN, password: 'x'.repeat(20_000) }),
      413,
      'INVALID_ARGUMENT : Body over 16384 bytes.',
    ],
    [
      'a call this backend does not offer',
      `/identitytoolkit.googleapis.com/v1/accounts:delete?key=${key}`,
      '{}',
      400,
      'OPERATION_NOT_ALLOWED',
    ],
  ])('refuses %s with a JSON error', async (_case, path, body, status, message) => {
    const res = await post(backend, path, body);
    expect(res.status).toBe(status);
    expect(res.json.error.message).toBe(message);
  });

  it('lookup never hands out the password hash', async () => {
    const signIn = await post(backend, SIGN_IN, JSON.stringify({ email: ADMIN, password: TEST_ADMIN_PASSWORD }));
    const res = await post(
      backend,
      `/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${key}`,
      JSON.stringify({ idToken: signIn.json.idToken }),
    );
    // The passwordHash field is present but must hold this constant, not anything derived from the
    // account.
    expect(res.json.users[0]).toMatchObject({
      localId: signIn.json.localId,
      email: ADMIN,
      emailVerified: true,
      passwordHash: 'UkVEQUNURUQ=',
    });
    // Stored hashes begin with the word scrypt, as the last block checks, so one copied into any
    // field of the answer would be caught here.
    expect(JSON.stringify(res.json)).not.toMatch(/scrypt/);
    expect(signIn.json).toMatchObject({ expiresIn: '3600', registered: true });
  });

  // The origin is a function because the table is built while tests are being collected, before
  // beforeAll has started the backend and its URL is known.
  it.each([
    ['the served page', (b: TestBackend) => b.url, 204],
    ['a Capacitor shell, native shells not enabled', () => 'capacitor://localhost', 404],
    ['another site', () => 'https://evil.example', 404],
  ])('answers a preflight from %s', async (_case, origin, status) => {
    // Calls fetch directly because post would try to parse a body, and a 204 answer has none.
    const res = await fetch(`${backend.url}${SIGN_IN}`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin(backend),
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version,x-firebase-gmpid',
      },
    });
    expect(res.status).toBe(status);
    if (status === 204) {
      expect(res.headers.get('access-control-allow-origin')).toBe(origin(backend));
      expect(res.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version,x-firebase-gmpid');
    } else {
      // Without this header a browser blocks the cross-origin call, so its absence matters as much
      // as the 404.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});

describe('a password change', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.dispose());

  it('ends earlier sessions, from another process while the backend runs', async () => {
    // Sets the account afresh, as this block has its own backend and knows nothing of the accounts
    // made in the first one.
    setAccount(backend, TEACHER, TEACHER_PASSWORD);
    const auth = sdkAuth(backend);
    const { user } = await signInWithEmailAndPassword(auth, TEACHER, TEACHER_PASSWORD);
    const oldToken = await user.getIdToken();
    await expect(backend.context.tokens.verify(oldToken)).resolves.toMatchObject({ email: TEACHER });

    // A real child process shares no memory with the backend, so the change can reach it only
    // through the data directory. The script path is relative, so the tests must run from the
    // project root, and the inherited environment is spread first so that the two variables set
    // here win.
    const cli = spawnSync(process.execPath, ['--import', 'tsx', 'server/accounts-cli.ts', 'set', TEACHER], {
      env: { ...process.env, ACCOUNT_PASSWORD: 'a-new-password', DATA_DIR: backend.dataDir },
      encoding: 'utf8',
    });
    expect(cli.status).toBe(0);
    expect(cli.stdout).toContain(`Account ${TEACHER} has a new password`);
    expect(cli.stdout + cli.stderr).not.toContain('a-new-password');

    // The token is seconds old and far from its one-hour expiry, so this code can come only from
    // the password change.
    await expect(backend.context.tokens.verify(oldToken)).rejects.toMatchObject({ code: 'expired_token' });
    // The SDK hears TOKEN_EXPIRED on refresh and signs the user out, as after a hosted password change.
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(auth.currentUser).toBeNull();
    await expect(signInWithEmailAndPassword(sdkAuth(backend), TEACHER, TEACHER_PASSWORD)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    // Signing in within the same second as the change still yields a token that is accepted.
    const again = await signInWithEmailAndPassword(sdkAuth(backend), TEACHER, 'a-new-password');
    await expect(backend.context.tokens.verify(await again.user.getIdToken())).resolves.toMatchObject({
      email: TEACHER,
    });
  });

  it('counts every token as revoked once the backend has stopped, instead of failing on the closed accounts', async () => {
    // A backend of its own, because the block's shared one must stay up for the other tests.
    const stopping = await startTestBackend();
    const signIn = await post(stopping, SIGN_IN, JSON.stringify({ email: ADMIN, password: TEST_ADMIN_PASSWORD }));
    await stopping.dispose();
    await expect(stopping.context.tokens.verify(signIn.json.idToken)).rejects.toMatchObject({ code: 'expired_token' });
  });

  it('makes lookup of an old token answer TOKEN_EXPIRED', async () => {
    setAccount(backend, 'clerk@zardafiya.school', 'clerk-password');
    const signIn = await post(
      backend,
      SIGN_IN,
      JSON.stringify({ email: 'clerk@zardafiya.school', password: 'clerk-password' }),
    );
    // The second set replaces the password, which turns the token just issued into an old one.
    setAccount(backend, 'clerk@zardafiya.school', 'clerk-password-2');
    const res = await post(
      backend,
      `/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${key}`,
      JSON.stringify({ idToken: signIn.json.idToken }),
    );
    expect(res.json.error.message).toBe('TOKEN_EXPIRED');
  });
});

describe('repeated failures', () => {
  it('are slowed down with too-many-requests, also for the right password from the same client', async () => {
    // Not shared, since the hold is on the client's address and would refuse the sign-ins of other
    // tests on the same backend.
    const backend = await startTestBackend();
    try {
      // Five failures use up the allowance, and the fifth is still answered as an ordinary wrong
      // password. Every guess comes from a new SDK client, so the count cannot hang on an SDK
      // session.
      for (let i = 0; i < 5; i++) {
        await expect(signInWithEmailAndPassword(sdkAuth(backend), ADMIN, `guess-${i}`)).rejects.toMatchObject({
          code: 'auth/invalid-credential',
        });
      }
      const held = signInWithEmailAndPassword(sdkAuth(backend), ADMIN, TEST_ADMIN_PASSWORD);
      await expect(held).rejects.toMatchObject({
        code: 'auth/too-many-requests',
        message: 'Firebase: Access temporarily disabled. (auth/too-many-requests).',
      });
    } finally {
      await backend.dispose();
    }
  });
});

describe("the administrator's account", () => {
  it('is made on the first start with a generated password shown once; ADMIN_PASSWORD later replaces it', async () => {
    const lines: string[] = [];
    // The undefined value overrides the fixture's administrator password, so the backend has to
    // generate one; the cast gets it past the option's type.
    const first = await startTestBackend({
      env: { adminPassword: undefined } as never,
      announce: (l) => lines.push(l),
    });
    const { dataDir } = first;
    try {
      expect(lines).toHaveLength(1);
      // Takes the password from the end of the announced line. If the wording does not match, the
      // empty fallback fails the length check that follows.
      const generated = /shown only this once\): (\S+)$/.exec(lines[0])?.[1] ?? '';
      expect(generated.length).toBeGreaterThanOrEqual(16);
      await expect(signInWithEmailAndPassword(sdkAuth(first), ADMIN, generated)).resolves.toBeTruthy();
      // Closed and not disposed of, because the next two backends start on the same data
      // directory.
      await first.close();

      const second = await startTestBackend({
        dataDir,
        env: { adminPassword: undefined } as never,
        announce: (l) => lines.push(l),
      });
      // Still one line: the account already exists, so the second start neither generates nor
      // announces a password.
      expect(lines).toHaveLength(1);
      await second.close();

      const third = await startTestBackend({
        dataDir,
        env: { adminPassword: 'chosen-by-operator' },
        announce: (l) => lines.push(l),
      });
      try {
        expect(lines).toHaveLength(1);
        // The configured password replaces the generated one instead of standing beside it.
        await expect(signInWithEmailAndPassword(sdkAuth(third), ADMIN, generated)).rejects.toMatchObject({
          code: 'auth/invalid-credential',
        });
        await expect(signInWithEmailAndPassword(sdkAuth(third), ADMIN, 'chosen-by-operator')).resolves.toBeTruthy();
      } finally {
        await third.close();
      }
    } finally {
      // Comes last and on the first backend, whose directory the other two borrowed; it therefore
      // runs on a backend that has already been closed.
      await first.dispose();
    }
  });
});

describe('npm run accounts', () => {
  // Each row breaks a single rule. A password on the command line is refused although the variable
  // holds a good one, and 'short' has five characters, one below the minimum.
  it.each([
    [['set', TEACHER], {}, 2, /ACCOUNT_PASSWORD is not set/],
    [['set', TEACHER, 'password-on-the-command-line'], { ACCOUNT_PASSWORD: 'long-enough' }, 2, /usage/],
    [['set', 'not-an-address'], { ACCOUNT_PASSWORD: 'long-enough' }, 2, /not an e-mail address/],
    [['set', TEACHER], { ACCOUNT_PASSWORD: 'short' }, 2, /6 to 1024/],
  ])('refuses %j with %j', (args, env, code, out) => {
    // DATA_DIR is spread last and names a directory that does not exist, so the refusals have to
    // come from the argument checks, before any data is needed.
    const result = runAccountsCli(args, { ...env, DATA_DIR: '/nonexistent-never-created' });
    expect(result.code).toBe(code);
    expect(result.out).toMatch(out);
  });
});

describe('what the sign-in service keeps and logs', () => {
  it('stores salted scrypt hashes and refresh-token digests only, and logs no secret', async () => {
    const logged: string[] = [];
    // Collects the log in memory. Calling done is required, as the stream would otherwise hold
    // back every later write.
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged.push(String(chunk));
        done();
      },
    });
    const backend = await startTestBackend({ log: createLogger(stream) });
    try {
      // Two accounts get the same password so that the salt can be seen at work: without one,
      // their stored hashes would be equal.
      const shared = 'same-password-for-both';
      setAccount(backend, 'one@zardafiya.school', shared);
      setAccount(backend, 'two@zardafiya.school', shared);
      const signIn = await post(backend, SIGN_IN, JSON.stringify({ email: 'one@zardafiya.school', password: shared }));
      // A refused try gives the log an entry in which the guessed password could have leaked.
      await post(backend, SIGN_IN, JSON.stringify({ email: 'one@zardafiya.school', password: 'a-wrong-guess' }));
      const refreshed = await post(
        backend,
        `/securetoken.googleapis.com/v1/token?key=${key}`,
        `grant_type=refresh_token&refresh_token=${signIn.json.refreshToken}`,
        {
          'Content-Type': 'application/x-www-form-urlencoded',
        },
      );
      // A refresh hands back the same refresh token, so a client can go on using the one from its
      // sign-in.
      expect(refreshed.json.refresh_token).toBe(signIn.json.refreshToken);

      const db = new Database(join(backend.dataDir, 'accounts.sqlite'), { readonly: true });
      const hashes = db.prepare('SELECT password_hash AS h FROM accounts ORDER BY email').all() as { h: string }[];
      db.close();
      expect(hashes.every(({ h }) => /^scrypt\$32768\$8\$1\$/.test(h))).toBe(true);
      // As many distinct hashes as rows, the two accounts with one password included.
      expect(new Set(hashes.map(({ h }) => h)).size).toBe(hashes.length);

      const secrets = [
        shared,
        'a-wrong-guess',
        TEST_ADMIN_PASSWORD,
        signIn.json.refreshToken,
        signIn.json.idToken,
        refreshed.json.id_token,
      ];
      // SQLite may keep recent writes in the -wal file until a checkpoint, so searching the main
      // file alone could miss them; the filter allows for there being no such file. Decoding as
      // latin1 maps each byte to one character, so a plain-text secret is found even among binary
      // data.
      const files = ['accounts.sqlite', 'accounts.sqlite-wal']
        .filter((f) => existsSync(join(backend.dataDir, f)))
        .map((f) => readFileSync(join(backend.dataDir, f)).toString('latin1'));
      const output = logged.join('');
      // Shows that the log really was captured; with empty output the checks below would pass
      // without proving anything.
      expect(output).toContain('auth.sign_in_refused');
      for (const secret of secrets) {
        expect(files.some((bytes) => bytes.includes(secret))).toBe(false);
        expect(output).not.toContain(secret);
      }
    } finally {
      await backend.dispose();
    }
  });
});
