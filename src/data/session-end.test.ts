/*
 * Runs a real backend and an administrator's device, changes that account's password while both
 * are live, and waits for the device to lose its session. Two arrays filled by callbacks, one of
 * listen errors and one of account changes, carry what the device was told to the polled checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAccountsCli } from '../../server/accounts-cli';
import { startTestBackend, type TestBackend } from '../../test/backend-fixture';
import { INSTALLATION_SETTINGS } from './settings';
import { PATHS } from '../../common/record-kinds';
import { openDevice, type TestDevice } from '../../test/app-harness';

let backend: TestBackend | undefined;
let device: TestDevice | undefined;
afterEach(async () => {
  await device?.close();
  await backend?.dispose();
  vi.restoreAllMocks();
});

describe("the administrator's password changed while the backend runs", () => {
  it('signs the open app out and stops its complaints list', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    backend = await startTestBackend();
    device = await openDevice(backend, { admin: true });
    const db = device.db;
    const accounts: (string | null)[] = [];
    db.onAccountChange((email) => accounts.push(email));
    const errors: Error[] = [];
    const values: unknown[] = [];
    db.watch(
      db.path(PATHS.complaints),
      (v) => values.push(v),
      (err) => errors.push(err),
    );
    // The listen must have delivered and the sign-in been seen first; otherwise a refusal below
    // could come from a session that never worked.
    await expect.poll(() => values.length).toBe(1);
    await expect.poll(() => accounts.at(-1)).toBe(INSTALLATION_SETTINGS.adminEmail);

    const changed = runAccountsCli(['set', INSTALLATION_SETTINGS.adminEmail], {
      ACCOUNT_PASSWORD: 'a new password',
      DATA_DIR: backend.dataDir,
    });
    expect(changed.code).toBe(0);

    // Comparing the whole array means a second error, or another code, fails as well.
    await expect
      .poll(() => errors.map((e) => (e as { code?: string }).code), { timeout: 15_000 })
      .toEqual(['PERMISSION_DENIED']);
    await expect.poll(() => accounts.at(-1), { timeout: 15_000 }).toBeNull();
  });
});
