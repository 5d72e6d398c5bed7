/**
 * NEEDS THE DATABASE SERVICE (server/database, `/.ws`): sign-in tokens reaching the access rules.
 * Until that service answers on `/.ws` these tests report themselves as skipped; once it lands they
 * run and must pass.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, push, ref } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, TEST_ADMIN_PASSWORD, testSettings, type TestBackend } from '../../test/backend-fixture.ts';
import { runAccountsCli } from '../accounts-cli.ts';

const settings = testSettings();
let backend: TestBackend;
/**
 * Holds the apps the running test has opened, so afterEach can delete them; its length also goes
 * into the next app's name.
 */
let apps: FirebaseApp[] = [];

/** Whether anything accepts a WebSocket on `/.ws` yet. */
function databaseAnswers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/.ws?v=5&ns=${settings.firebaseConfig.projectId}`);
    ws.once('open', () => {
      ws.terminate();
      resolve(true);
    });
    // A refused connection or upgrade arrives as an error event, so the probe resolves to false
    // instead of rejecting and the caller can skip.
    ws.once('error', () => resolve(false));
  });
}

async function signedInDatabase(email: string, password: string) {
  const app = initializeApp(settings.firebaseConfig, `admin-write-${apps.length}-${Date.now()}`);
  apps.push(app);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  // Both emulator connections come before the sign-in, because the SDK refuses to redirect a
  // client that has already made calls.
  connectAuthEmulator(auth, backend.url, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', backend.port);
  // Awaited before the database is handed out, so the caller's first write goes out under this
  // account's token.
  await signInWithEmailAndPassword(auth, email, password);
  return db;
}

beforeAll(async () => {
  backend = await startTestBackend();
  // Runs after the start because it needs the backend's data directory; the account can sign in
  // but is not the administrator.
  runAccountsCli(['set', 'teacher@zardafiya.school'], {
    ACCOUNT_PASSWORD: 'teacher-password',
    DATA_DIR: backend.dataDir,
  });
});
afterEach(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  apps = [];
});
afterAll(() => backend.dispose());

describe('[needs the database service] an announcement write under the rules', () => {
  it("is accepted with the administrator's token", async (t) => {
    if (!(await databaseAnswers(backend.url))) {
      t.skip('the database service does not answer on /.ws yet');
    }
    const db = await signedInDatabase(settings.adminEmail, TEST_ADMIN_PASSWORD);
    // The reference from push settles with the server's answer, so resolving means the write was
    // accepted, not just queued locally.
    await expect(push(ref(db, 'thegifts'), { name: 'عنوان', comment: 'محتوى' })).resolves.toBeTruthy();
  });

  it("is refused with another account's token", async (t) => {
    if (!(await databaseAnswers(backend.url))) {
      t.skip('the database service does not answer on /.ws yet');
    }
    const db = await signedInDatabase('teacher@zardafiya.school', 'teacher-password');
    // A failed sign-in would already have thrown above, so this rejection belongs to the write
    // itself.
    await expect(push(ref(db, 'thegifts'), { name: 'عنوان', comment: 'محتوى' })).rejects.toThrow(/permission_denied/i);
  });
});
