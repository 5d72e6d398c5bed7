/*
 * Changes an account's password with the accounts command while a backend is running, and watches
 * two signed-in raw connections. The command works on the backend's own data directory, so the
 * backend has to notice the change by itself. The changed account's connection must lose its
 * listen and its rights, while the other account's carries on.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runAccountsCli } from '../../accounts-cli.ts';
import { startTestBackend, testSettings, type TestBackend } from '../../../test/backend-fixture.ts';
import { RawClient } from '../testing/raw-client.ts';
import { tokenFor } from '../testing/sdk-clients.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.dispose();
});

const note = { name: 'n', comment: 'c' };

describe('a password change', () => {
  test("ends the account's open sessions at once, even when made by the accounts command while the backend runs", async () => {
    const adminEmail = testSettings().adminEmail;
    const adminToken = await tokenFor(backend, adminEmail);
    const otherToken = await tokenFor(backend, 'parent@example.com');
    const admin = await RawClient.open(backend.port);
    const other = await RawClient.open(backend.port);
    expect((await admin.request('auth', { cred: adminToken })).s).toBe('ok');
    expect((await other.request('auth', { cred: otherToken })).s).toBe('ok');
    expect((await admin.request('q', { p: '/thenotes', h: '' })).s).toBe('ok');
    // This write succeeds first, so the later `permission_denied` on the same path comes from the
    // ended session and not from the path.
    expect((await admin.request('p', { p: '/thegifts/g', d: { name: 't', comment: 'c', key: 'g' } })).s).toBe('ok');

    const changed = runAccountsCli(['set', adminEmail], {
      ACCOUNT_PASSWORD: 'a new password',
      DATA_DIR: backend.dataDir,
    });
    expect(changed.code).toBe(0);

    // The push arrives on its own, not as an answer, so it has to be awaited; the `c` push must be
    // in by then too.
    await admin.waitFor((m) => m.d.a === 'ac');
    expect(admin.pushes('ac')).toEqual([{ s: 'expired_token', d: 'Auth token is revoked.' }]);
    expect(admin.pushes('c')).toEqual([{ p: 'thenotes' }]);
    expect((await admin.request('p', { p: '/thegifts/g', d: null })).s).toBe('permission_denied');
    expect((await admin.request('auth', { cred: adminToken })).s).toBe('expired_token');
    // Another account's session goes on as it was.
    expect((await other.request('s', {})).s).toBe('ok');
    // Checked after an answered request, so a push sent before that answer would already be
    // listed.
    expect(other.pushes('ac')).toEqual([]);
    expect((await other.request('p', { p: '/thenotes/n', d: note })).s).toBe('ok');

    admin.close();
    other.close();
  });
});
