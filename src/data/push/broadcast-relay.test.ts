/*
 * Exercises the relay client over real HTTP, against the test backend and against a small local
 * server whose answer is HTML. `relayClient` builds the client around a stub `Database`, so each
 * test chooses the ID token and App Check headers, while `adminToken` signs in for a token the
 * backend accepts. Both servers start once and serve all the tests, so what the HTML server
 * records carries over from one test to the next.
 */
import { createEnvironmentInjector, EnvironmentInjector, Injector } from '@angular/core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, TEST_ADMIN_PASSWORD, type TestBackend } from '../../../test/backend-fixture';
import { Database } from '../database';
import { BroadcastRelay, relayAddress } from './broadcast-relay';
import { INSTALLATION_SETTINGS, SETTINGS } from '../settings';
import type { Settings } from '../../../common/settings';

/** The relay client of one device whose signed-in account has `token` (null: nobody signed in). */
function relayClient(
  settings: Partial<Settings>,
  token: string | null,
  appCheck: Record<string, string> = {},
): BroadcastRelay {
  // Neither injector here is the application's root one, so `providedIn: 'root'` does not apply
  // and `BroadcastRelay` has to be listed among the providers.
  const root = Injector.create({ providers: [] }) as unknown as EnvironmentInjector;
  const injector = createEnvironmentInjector(
    [
      { provide: SETTINGS, useValue: { ...INSTALLATION_SETTINGS, ...settings } },
      {
        provide: Database,
        useValue: { idToken: () => Promise.resolve(token), appCheckHeaders: () => Promise.resolve(appCheck) },
      },
      BroadcastRelay,
    ],
    root,
  );
  return injector.get(BroadcastRelay);
}

/** The administrator's ID token, from the backend's sign-in service as the app gets it. */
async function adminToken(backend: TestBackend): Promise<string> {
  const res = await fetch(
    `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${INSTALLATION_SETTINGS.firebaseConfig.apiKey}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: INSTALLATION_SETTINGS.adminEmail,
        password: TEST_ADMIN_PASSWORD,
        returnSecureToken: true,
      }),
    },
  );
  return ((await res.json()) as { idToken: string }).idToken;
}

describe('relayAddress', () => {
  // In order: an empty backend address falls back to the page's origin; a trailing slash on the
  // backend does not double; a missing leading slash is added; a full relay address ignores both
  // backend and page.
  it.each([
    ['/broadcast', '', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/broadcast'],
    ['/broadcast', 'http://10.0.2.2:8100/', 'capacitor://localhost', 'http://10.0.2.2:8100/broadcast'],
    ['broadcast', 'https://school.example/api', undefined, 'https://school.example/api/broadcast'],
    [
      'https://relay.example/broadcast',
      'http://10.0.2.2:8100',
      'http://127.0.0.1:8100',
      'https://relay.example/broadcast',
    ],
  ])('%s with backend %j from page %s is %s', (broadcastRelayUrl, backendUrl, origin, expected) => {
    expect(relayAddress({ ...INSTALLATION_SETTINGS, broadcastRelayUrl, backendUrl }, origin)).toBe(expected);
  });
});

describe('BroadcastRelay.send', () => {
  let backend: TestBackend;
  /** Answers every request with a page that is not JSON, and counts them. */
  let notJson: Server;
  // Never reset between tests, so only a difference between two readings means anything.
  let notJsonHits = 0;
  let notJsonAppCheck: string | undefined;
  let notJsonUrl: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    notJson = createServer((req, res) => {
      notJsonHits++;
      // Node gives header names in lower case, whatever case the client sent.
      notJsonAppCheck = req.headers['x-firebase-appcheck'] as string | undefined;
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>gateway</html>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => notJson.listen(0, '127.0.0.1', r));
    notJsonUrl = `http://127.0.0.1:${(notJson.address() as AddressInfo).port}/broadcast`;
  });

  afterAll(async () => {
    await backend.dispose();
    await new Promise((r) => notJson.close(r));
  });

  // Puts `console.error` back, so that the next test's spy counts its own calls only.
  afterEach(() => vi.restoreAllMocks());

  it("hands back the push service's answer to the administrator's request", async () => {
    const errors = vi.spyOn(console, 'error');
    const relay = relayClient({ backendUrl: backend.url }, await adminToken(backend));

    // No device has registered, so the push service reports that nobody was reached, as OneSignal does.
    await expect(relay.send()).resolves.toEqual({
      id: '',
      recipients: 0,
      errors: ['All included players are not subscribed'],
    });
    expect(errors).not.toHaveBeenCalled();
  });

  // Settings and tokens are functions because the rows are built before `beforeAll` has set
  // `backend` and `notJsonUrl`. The HTML answer has status 200, so that row fails in `JSON.parse`,
  // not on the status.
  it.each([
    ['nobody is signed in', () => ({ backendUrl: backend.url }), () => Promise.resolve(null)],
    ['the relay refuses the token', () => ({ backendUrl: backend.url }), () => Promise.resolve('not-a-token')],
    ['the answer is not JSON', () => ({ broadcastRelayUrl: notJsonUrl }), () => adminToken(backend)],
    [
      'the relay cannot be reached',
      () => ({ broadcastRelayUrl: 'http://127.0.0.1:9/broadcast' }),
      () => Promise.resolve('t'),
    ],
  ])('resolves to nothing and writes an error, without throwing, when %s', async (_case, settings, token) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const relay = relayClient(settings(), await token());

    await expect(relay.send()).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it("carries the app's App Check token, when it has one, beside the ID token", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await relayClient({ broadcastRelayUrl: notJsonUrl }, 't', { 'X-Firebase-AppCheck': 'app-check-token' }).send();
    expect(notJsonAppCheck).toBe('app-check-token');
    // A second send without the header overwrites the recorded value, which shows that the client
    // adds none of its own.
    await relayClient({ broadcastRelayUrl: notJsonUrl }, 't').send();
    expect(notJsonAppCheck).toBeUndefined();
  });

  it('makes one attempt only: a failed answer is not retried', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // When the whole file runs in order, earlier tests have left 3 hits here, and one attempt
    // makes it 4.
    const before = notJsonHits;
    await relayClient({ broadcastRelayUrl: notJsonUrl }, 'any-token').send();
    expect(notJsonHits - before).toBe(1);
  });
});
