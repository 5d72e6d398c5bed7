/*
 * Checks that one write reaches several listening sockets intact when the backend itself serves
 * TLS. One socket signs in as administrator and writes, three others listen on the same path, and
 * each must receive the same pushes in the same order. The sockets speak the raw protocol, so the
 * pushed paths and data are compared as they arrive.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestBackend, testSettings, type TestBackend } from '../../../test/backend-fixture.ts';
import { tokenFor } from '../testing/sdk-clients.ts';
import { LOOPBACK_TLS, LOOPBACK_TLS_FILES } from '../../../test/loopback-tls.ts';

let backend: TestBackend | undefined;
const sockets: WebSocket[] = [];
// Sockets are terminated before the backend is disposed of, and splice empties the shared list so
// that a later test starts with none.
afterEach(async () => {
  sockets.splice(0).forEach((ws) => ws.terminate());
  await backend?.dispose();
  vi.unstubAllEnvs();
});

/** A bare database socket over the backend's own TLS, and every message it receives, parsed. */
async function tlsClient(port: number) {
  const ws = new WebSocket(`wss://127.0.0.1:${port}/.ws?v=5&ns=tls`, { ca: LOOPBACK_TLS.cert });
  sockets.push(ws);
  const messages: { t: string; d: { r?: number; a?: string; b?: { s?: string; p?: string; d?: unknown } } }[] = [];
  ws.on('message', (data) => messages.push(JSON.parse(data.toString()) as (typeof messages)[number]));
  // Waits for the backend's first message, which also means the socket is open; sending while it
  // is still connecting would throw. The collecting handler is attached earlier, so this message
  // is recorded too.
  await new Promise((r) => ws.once('message', r));
  let r = 0;
  return {
    messages,
    request: async (a: string, b: object) => {
      // Ids count up per socket, so an answer is matched by its r alone; pushes and the first
      // message carry none.
      const id = ++r;
      ws.send(JSON.stringify({ t: 'd', d: { r: id, a, b } }));
      await expect.poll(() => messages.some((m) => m.d.r === id)).toBe(true);
      return messages.find((m) => m.d.r === id)?.d.b?.s;
    },
  };
}

test("a push shared by many listeners reaches each of them over the backend's own TLS", async () => {
  backend = await startTestBackend({
    env: {
      adminPassword: 'test-admin-password',
      extraOrigins: [],
      appDir: 'none',
      tlsCertFile: LOOPBACK_TLS_FILES.cert,
      tlsKeyFile: LOOPBACK_TLS_FILES.key,
    },
  });
  // The sign-in's fetch takes no CA of its own; the sockets below trust the test certificate.
  vi.stubEnv('NODE_TLS_REJECT_UNAUTHORIZED', '0');
  const port = backend.port;
  const [admin, ...listeners] = await Promise.all([0, 1, 2, 3].map(() => tlsClient(port)));
  expect(await admin?.request('auth', { cred: await tokenFor(backend, testSettings().adminEmail) })).toBe('ok');
  for (const l of listeners) {
    expect(await l.request('q', { p: '/thehelp/x', h: '' })).toBe('ok');
  }
  // Arabic letters take two bytes each in UTF-8, so the 200-letter comment is 400 bytes and a
  // length counted in characters would not match the one sent.
  const record = (name: string) => ({ name, province: 'بغداد', comment: 'ت'.repeat(200) });
  expect(await admin?.request('p', { p: '/thehelp/x', d: record('أ') })).toBe('ok');
  expect(await admin?.request('p', { p: '/thehelp/x/name', d: 'ب' })).toBe('ok');
  for (const l of listeners) {
    // Three pushes are due: null for the still empty path on listening, the whole record, then the
    // name alone under its own deeper path.
    await expect.poll(() => l.messages.filter((m) => m.d.a === 'd').length).toBe(3);
    expect(l.messages.filter((m) => m.d.a === 'd').map((m) => m.d.b)).toEqual([
      { p: 'thehelp/x', d: null },
      { p: 'thehelp/x', d: record('أ') },
      { p: 'thehelp/x/name', d: 'ب' },
    ]);
  }
});
