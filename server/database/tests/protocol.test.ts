/*
 * Speaks the wire protocol directly to check the greeting and the life of a listen: initial data,
 * updates, and silence after the unlisten. An administrator's socket writes while a separate one
 * listens, so the listener's messages hold no replies to the writes.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, testSettings, type TestBackend } from '../../../test/backend-fixture.ts';
import { RawClient } from '../testing/raw-client.ts';
import { tokenFor } from '../testing/sdk-clients.ts';

let backend: TestBackend;
let adminToken: string;
beforeAll(async () => {
  backend = await startTestBackend();
  adminToken = await tokenFor(backend, testSettings().adminEmail);
});
afterAll(async () => {
  await backend.dispose();
});

test('the hello comes unprompted, with the server time in ms and a session id', async () => {
  const before = Date.now();
  const raw = await RawClient.open(backend.port);
  // Nothing was sent and nothing more is awaited, so the hello must be there once open resolves.
  const hello = raw.messages[0]?.d.d as { ts: number; v: string; s: string };
  expect(hello.v).toBe('5');
  expect(hello.ts).toBeGreaterThanOrEqual(before - 5);
  expect(hello.ts).toBeLessThanOrEqual(Date.now());
  expect(typeof hello.s).toBe('string');
  raw.close();
});

test('listens with and without a query push data before their ok, and stop after their unlisten', async () => {
  const admin = await RawClient.open(backend.port);
  await admin.request('auth', { cred: adminToken });
  await admin.request('p', { p: '/thehelp', d: { a: { name: 'x' }, b: { name: 'y' } } });
  const raw = await RawClient.open(backend.port);
  const query = { i: '.key', sp: 'b', sin: true };
  expect(await raw.request('q', { p: '/thehelp', h: '' })).toEqual({ s: 'ok', d: {} });
  // Both listens share a path, so the tag t: 2 is what tells their pushes apart. From key "b"
  // upwards the query matches b but not a.
  expect(await raw.request('q', { p: '/thehelp', q: query, t: 2, h: '' })).toEqual({ s: 'ok', d: {} });
  const firstPushes = raw.messages.filter((m) => m.d.a === 'd').map((m) => m.d.b);
  expect(firstPushes).toEqual([
    { p: 'thehelp', d: { a: { name: 'x' }, b: { name: 'y' } } },
    { p: 'thehelp', d: { b: { name: 'y' } }, t: 2 },
  ]);
  const pushIndex = raw.messages.findIndex((m) => m.d.a === 'd');
  const okIndex = raw.messages.findIndex((m) => m.d.r !== undefined && m.d.b?.['s'] === 'ok');
  expect(pushIndex).toBeLessThan(okIndex);

  await admin.request('p', { p: '/thehelp/c', d: { name: 'z' } });
  await raw.waitFor((m) => m.d.a === 'd' && m.d.b?.['t'] === 2 && (m.d.b['p'] as string) === 'thehelp/c');
  // Key c lies in the query's range too, so one write is pushed twice: untagged and tagged.
  expect(raw.pushes('d').filter((b) => b['p'] === 'thehelp/c')).toHaveLength(2);

  expect((await raw.request('n', { p: '/thehelp' })).s).toBe('ok');
  expect((await raw.request('n', { p: '/thehelp', q: query, t: 2 })).s).toBe('ok');
  const seen = raw.pushes('d').length;
  await admin.request('p', { p: '/thehelp/d', d: { name: 'w' } });
  // Replies and pushes share one ordered socket, so a push for this write would have arrived
  // before this answer.
  expect(await raw.request('g', { p: '/thehelp/d', q: {} })).toEqual({ s: 'ok', d: { name: 'w' } });
  expect(raw.pushes('d')).toHaveLength(seen);
  await admin.request('p', { p: '/thehelp', d: null });
  admin.close();
  raw.close();
});
