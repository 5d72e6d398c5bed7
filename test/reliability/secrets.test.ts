/*
 * Runs the backend as a child process with a known admin password, sends it good, refused and
 * malformed requests, then searches its output and its HTTP answers for secrets. The setup hook
 * fills two shared collections, the secret values and the answers, and the first two tests only
 * search them. The last test fetches the app page and checks its security headers, reusing one
 * collected answer.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from '../../server/database/testing/raw-client.ts';
import {
  ADMIN_EMAIL,
  API_KEY,
  STACK_TRACE,
  childBackend,
  freePort,
  httpRequest,
  signIn,
  type ChildBackend,
  type HttpAnswer,
} from './harness.ts';

const ADMIN_PASSWORD = 'secret-admin-password-7Q';

describe("the backend's secrets stay in its DATA_DIR", () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'school-secrets-'));
  let backend: ChildBackend;
  // Order matters: the refused sign-in goes in first, and the header test reads it back as
  // answers[0].
  const answers: HttpAnswer[] = [];
  // Keys are labels for failure messages, but their ending counts too: names ending in "token" are
  // left out of the search through the answers.
  const secrets: Record<string, string> = { ADMIN_PASSWORD };

  beforeAll(async () => {
    const appDir = join(dataDir, 'app');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title><script src="main.js"></script>');
    writeFileSync(join(appDir, 'main.js'), '');
    backend = childBackend({
      port: await freePort(),
      dataDir,
      adminPassword: ADMIN_PASSWORD,
      env: { APP_DIR: appDir },
    });
    await backend.start();
    // Read only after start, because the data directory is new and the backend has to put the key
    // files there. Trimming drops a trailing newline that would keep the substring search from
    // matching.
    secrets['signing key'] = readFileSync(join(dataDir, 'token-signing.key'), 'utf8').trim();
    secrets['push REST key'] = readFileSync(join(dataDir, 'push-rest-api.key'), 'utf8').trim();

    // A day's traffic: a failed and a good sign-in, a refresh, a lookup, a broadcast, and errors.
    const post = (
      path: string,
      body: string,
      headers: Record<string, string> = { 'content-type': 'application/json' },
    ) => httpRequest(`${backend.url}${path}`, { method: 'POST', headers, body }).then((a) => (answers.push(a), a));
    answers.push(await signIn(backend.url, ADMIN_EMAIL, 'wrong-password-1'));
    // The good sign-in is parsed but not added to the answers.
    const good = JSON.parse((await signIn(backend.url, ADMIN_EMAIL, ADMIN_PASSWORD)).body) as {
      idToken: string;
      refreshToken: string;
    };
    secrets['ID token'] = good.idToken;
    secrets['refresh token'] = good.refreshToken;
    await post(
      `/securetoken.googleapis.com/v1/token?key=${API_KEY}`,
      `grant_type=refresh_token&refresh_token=${good.refreshToken}`,
      {
        'content-type': 'application/x-www-form-urlencoded',
      },
    );
    await post(
      `/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${API_KEY}`,
      JSON.stringify({ idToken: good.idToken }),
    );
    const broadcast = await post('/broadcast', '{}', {
      'content-type': 'application/json',
      authorization: `Bearer ${good.idToken}`,
    });
    expect(broadcast.status).toBe(200);
    // One extra character spoils the token. Headers passed here replace the default ones, so this
    // request names no content type.
    await post('/broadcast', '{}', { authorization: `Bearer ${good.idToken}x` });
    // The right key with JSON cut off in the middle; the next request is the reverse, a valid body
    // with a wrong key.
    await post('/api/v1/notifications', '{"app_id":', {
      'content-type': 'application/json',
      authorization: `Basic ${secrets['push REST key']}`,
    });
    await post('/api/v1/notifications', '{}', { 'content-type': 'application/json', authorization: 'Basic wrong' });
    await post(`/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`, '{"email":');
    await post(`/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${API_KEY}`, 'x'.repeat(20_000));
    const raw = await RawClient.open(backend.port);
    // A token missing its last two characters, then a write, then half a frame followed by a
    // close, take the socket through its error paths.
    await raw.request('auth', { cred: good.idToken.slice(0, -2) });
    await raw.request('p', { p: '/thegifts/x', d: { name: 1 } });
    raw.send('{"t":"d","d":{"r":');
    raw.close();
    // %2e%2e is an encoded "..", and the app directory lies directly inside the data directory, so
    // this path points at the signing key. Were it served, the search through the answers would
    // find the key.
    answers.push(await httpRequest(`${backend.url}/`), await httpRequest(`${backend.url}/%2e%2e/token-signing.key`));
  }, 60_000);

  afterAll(async () => {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints no password, token or key on its output', () => {
    const out = backend.output();
    // The output is not empty: the sign-in refusal and the broadcast were logged.
    expect(out).toMatch(/auth\.sign_in_refused/);
    for (const [name, value] of Object.entries(secrets)) {
      // Comparing a boolean keeps the secret out of the failure message, which shows just its
      // label.
      expect(out.includes(value), `${name} in the output`).toBe(false);
    }
  });

  it('answers with no stack trace and no secret, whatever failed', () => {
    for (const a of answers) {
      expect(a.body).not.toMatch(STACK_TRACE);
      // A token refresh has to return tokens, so they are legitimate in an answer; the password
      // and the two keys are not.
      for (const [name, value] of Object.entries(secrets).filter(([n]) => !n.endsWith('token'))) {
        expect(a.body.includes(value), `${name} in an answer`).toBe(false);
      }
    }
  });

  it('serves the app with a tight CSP, nosniff, a referrer policy and no framing', async () => {
    const page = await httpRequest(`${backend.url}/`);
    expect(page.status).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    // Splits the policy into a map from directive to sources: "script-src 'self'; object-src
    // 'none'" gives script-src ["'self'"] and object-src ["'none'"]. A missing header becomes the
    // text "undefined", and the default-src check then fails.
    const directives = Object.fromEntries(
      csp
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]) => [k, v]),
    );
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    // Only the backend itself, over http and ws: no wildcard, no other host.
    for (const source of directives['connect-src'] ?? []) {
      expect(source).toMatch(new RegExp(`^('self'|wss?://127\\.0\\.0\\.1:${backend.port})$`));
    }
    // Searches the whole policy, so a wildcard also fails in a directive not checked above.
    expect(csp).not.toMatch(/unsafe-eval|\*/);
    // One page and one refused API call, so both kinds of answer must carry these headers.
    for (const a of [page, answers[0] as HttpAnswer]) {
      expect(a.headers['x-content-type-options']).toBe('nosniff');
      expect(a.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    }
  });
});
