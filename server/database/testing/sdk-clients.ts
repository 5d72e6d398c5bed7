/*
 * Gives the database tests official SDK clients, real sign-in tokens and a recorder for what a
 * query delivers. A token from tokenFor can be handed to sdkClient, whose database then serves the
 * queries passed to recordValues. The client and the recorder's listener stay active until the
 * caller ends them with close and stop.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, type Database, type Query } from 'firebase/database';
import { runAccountsCli } from '../../accounts-cli.ts';
import type { TestBackend } from '../../../test/backend-fixture.ts';
import { TEST_ADMIN_PASSWORD, testSettings } from '../../../test/backend-fixture.ts';

/**
 * Makes app names unique within the process: Firebase keeps apps by name, and a shared one would
 * give two clients the same connection and identity.
 */
let appCount = 0;

export interface SdkClient {
  db: Database;
  close(): Promise<void>;
}

/** An official SDK client of `backend`, signed in with `token` when given. */
export function sdkClient(port: number, token?: string): SdkClient {
  const app: FirebaseApp = initializeApp(testSettings().firebaseConfig, `db-test-${process.pid}-${++appCount}`);
  const db = getDatabase(app);
  // Must run before the database is first used, as the SDK refuses to switch to an emulator
  // afterwards.
  connectDatabaseEmulator(db, '127.0.0.1', port, token ? { mockUserToken: token } : undefined);
  return { db, close: () => deleteApp(app) };
}

const OTHER_PASSWORD = 'another-test-password';

/**
 * A real ID token of `email` from the backend's sign-in service: the administrator's account exists
 * from the start; any other account is created first, as `npm run accounts -- set` does.
 */
export async function tokenFor(backend: TestBackend, email: string): Promise<string> {
  const admin = email === testSettings().adminEmail;
  if (!admin) {
    // Works on the running backend's own data directory, so the account exists for the sign-in
    // below.
    const made = runAccountsCli(['set', email], { ACCOUNT_PASSWORD: OTHER_PASSWORD, DATA_DIR: backend.dataDir });
    if (made.code !== 0) {
      throw new Error(made.out);
    }
  }
  const res = await fetch(
    `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${testSettings().firebaseConfig.apiKey}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: admin ? TEST_ADMIN_PASSWORD : OTHER_PASSWORD, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { idToken?: string };
  if (!body.idToken) {
    throw new Error(`sign-in of ${email} failed: ${JSON.stringify(body)}`);
  }
  return body.idToken;
}

/** Every value a query delivers, and a way to wait for the n-th one. */
export function recordValues(q: Query): {
  values: unknown[];
  errors: Error[];
  next(count: number): Promise<unknown>;
  stop(): void;
} {
  const values: unknown[] = [];
  const errors: Error[] = [];
  const waiters: { count: number; resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  const settle = () => {
    // Loops over a copy because waiters are spliced out during the loop.
    for (const w of [...waiters]) {
      // Counts start at 1, so next(2) yields values[1]; a value already delivered wins over a
      // later error.
      if (values.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(values[w.count - 1]);
      } else if (errors.length > 0) {
        waiters.splice(waiters.indexOf(w), 1);
        w.reject(errors[0] as Error);
      }
    }
  };
  const stop = onValue(
    q,
    (snap) => {
      values.push(snap.val());
      settle();
    },
    (err) => {
      errors.push(err);
      settle();
    },
  );
  return {
    values,
    errors,
    stop,
    next: (count) =>
      new Promise((resolve, reject) => {
        waiters.push({ count, resolve, reject });
        // The value may already be there, and then no later event might come to settle this
        // waiter.
        settle();
      }),
  };
}
