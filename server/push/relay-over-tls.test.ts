/*
 * Runs one broadcast end to end on a backend that serves HTTPS with the loopback test certificate.
 * A device registers over wss, the administrator signs in, and the resulting token is posted to
 * /broadcast, after which the device must receive the notification. The test's own connections
 * trust the certificate through ca; the backend's call to itself is the part under test.
 */
import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, TEST_ADMIN_PASSWORD, testSettings, type TestBackend } from '../../test/backend-fixture.ts';
import { LOOPBACK_TLS, LOOPBACK_TLS_FILES } from '../../test/loopback-tls.ts';
import { DEVICE_CHANNEL_PATH } from '../../common/push-device-protocol.ts';

const settings = testSettings();
const ca = LOOPBACK_TLS.cert;

/** One HTTPS POST that trusts the test certificate, as a phone trusts the school's. */
function post(url: string, body: string, headers: Record<string, string>): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    // node:https is used because its request takes the ca directly, which the built-in fetch has
    // no option for.
    httpsRequest(url, { ca, method: 'POST', headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    })
      .on('error', reject)
      .end(body);
  });
}

// The backend's own process does not trust the school's certificate as a phone does (it may be the
// school's own authority's, or name the school's host rather than the address the relay dials).
describe('the broadcast relay of a backend that speaks HTTPS', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      env: { tlsCertFile: LOOPBACK_TLS_FILES.cert, tlsKeyFile: LOOPBACK_TLS_FILES.key } as never,
    });
  });
  afterAll(() => backend.dispose());

  it("reaches this backend's own push service and its devices", async () => {
    const ws = new WebSocket(`${backend.url.replace('https', 'wss')}${DEVICE_CHANNEL_PATH}`, { ca });
    // Listens before the socket opens and passes over the registered answer by its type, so the
    // promise settles on the notification alone.
    const notified = new Promise<unknown>((resolve) =>
      ws.on('message', (raw) => {
        const message = JSON.parse(String(raw)) as { type: string };
        if (message.type === 'notification') {
          resolve(message);
        }
      }),
    );
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'register', appId: settings.pushAppId }));
    // Waits for the answer to register; a broadcast sent earlier could find no device, and the
    // recipients count of 1 below would fail.
    await new Promise((r) => ws.once('message', r));

    const signIn = await post(
      `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${settings.firebaseConfig.apiKey}`,
      JSON.stringify({ email: settings.adminEmail, password: TEST_ADMIN_PASSWORD }),
      { 'Content-Type': 'application/json' },
    );
    const { idToken } = signIn.json as { idToken: string };
    const answer = await post(`${backend.url}/broadcast`, '', { Authorization: `Bearer ${idToken}` });
    expect(answer).toMatchObject({ status: 200, json: { recipients: 1 } });
    expect(await notified).toMatchObject({ type: 'notification', data: { foo: 'bar' } });
    ws.close();
  });
});
