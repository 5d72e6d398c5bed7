// The database as it is stored, seeded and read beside the browsers through the official SDK in Node.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, push, ref, type Database } from 'firebase/database';
import { loadSettings } from '../server/settings.ts';
import { ADMIN_EMAIL, E2E_ADMIN_PASSWORD, type E2eBackend } from './fixtures.ts';

const settings = loadSettings('settings/local.json');
let clients = 0;

/** Who the client is to the access rules: the signed-in administrator, or a device nobody signed in on. */
export type Reader = 'administrator' | 'anyone';

export interface OpenDatabase {
  readonly db: Database;
  close(): Promise<void>;
}

/** The administrator's ID token from the backend's sign-in service. */
async function adminToken(backend: E2eBackend): Promise<string> {
  const res = await fetch(
    `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${settings.firebaseConfig.apiKey}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: ADMIN_EMAIL, password: E2E_ADMIN_PASSWORD, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { idToken?: string };
  if (body.idToken === undefined) {
    throw new Error(`the administrator's sign-in failed: ${JSON.stringify(body)}`);
  }
  return body.idToken;
}

/** An SDK client of the backend in the test process, outside any device; close it when done. */
export async function openDatabase(backend: E2eBackend, as: Reader = 'administrator'): Promise<OpenDatabase> {
  const token = as === 'administrator' ? await adminToken(backend) : undefined;
  const app = initializeApp(settings.firebaseConfig, `e2e-${process.pid}-${++clients}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', backend.port, token === undefined ? undefined : { mockUserToken: token });
  return { db, close: () => deleteApp(app) };
}

/** Runs `use` with a client of its own, closed afterwards whatever `use` did. */
export async function withDatabase<T>(backend: E2eBackend, as: Reader, use: (db: Database) => Promise<T>): Promise<T> {
  const client = await openDatabase(backend, as);
  try {
    return await use(client.db);
  } finally {
    await client.close();
  }
}

/** Appends the records under `path` in the order given (the last one is the newest); returns their keys. */
export async function pushRecords(db: Database, path: string, records: readonly object[]): Promise<string[]> {
  const keys: string[] = [];
  for (const record of records) {
    keys.push((await push(ref(db, path), record)).key ?? '');
  }
  return keys;
}

/** What `path` holds now, by key ({} when empty). */
export async function readRecords<R>(db: Database, path: string): Promise<Record<string, R>> {
  return ((await get(ref(db, path))).val() as Record<string, R> | null) ?? {};
}

/** Appends the records as the administrator, with a client of their own; returns their keys. */
export function seedRecords(backend: E2eBackend, path: string, records: readonly object[]): Promise<string[]> {
  return withDatabase(backend, 'administrator', (db) => pushRecords(db, path, records));
}

/** What `path` holds now, read by `as` with a client of its own. */
export function storedRecords<R>(
  backend: E2eBackend,
  path: string,
  as: Reader = 'administrator',
): Promise<Record<string, R>> {
  return withDatabase(backend, as, (db) => readRecords<R>(db, path));
}
