// The homework path as the database holds it, read and seeded beside the app through the official SDK.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, push, ref, set, type Database } from 'firebase/database';
import { loadSettings } from '../server/settings.ts';
import { ADMIN_EMAIL, E2E_ADMIN_PASSWORD, type E2eBackend } from './fixtures.ts';

const settings = loadSettings('settings/local.json');
const HOMEWORK_PATH = 'thehelp';
/**
 * Firebase registers apps by name; the process id and this counter keep the names of overlapping
 * clients apart.
 */
let clients = 0;

export type StoredHomework = Record<string, Record<string, string>>;

/**
 * Lends `use` a client that lives for that call alone: the database handle must not be kept after
 * the promise settles. Without a token the client is not signed in.
 */
async function withDatabase<T>(backend: E2eBackend, token: string | undefined, use: (db: Database) => Promise<T>): Promise<T> {
  const app = initializeApp(settings.firebaseConfig, `e2e-homework-${process.pid}-${++clients}`);
  try {
    const db = getDatabase(app);
    // The emulator has to be connected before the first read or write on this handle; the SDK
    // refuses the switch afterwards.
    connectDatabaseEmulator(db, '127.0.0.1', backend.port, token === undefined ? undefined : { mockUserToken: token });
    return await use(db);
  } finally {
    // Runs on failure too, so no open connection outlives the call.
    await deleteApp(app);
  }
}

async function adminToken(backend: E2eBackend): Promise<string> {
  const res = await fetch(
    `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${settings.firebaseConfig.apiKey}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ADMIN_EMAIL, password: E2E_ADMIN_PASSWORD, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { idToken?: string };
  // The HTTP status is not looked at: an answer without idToken counts as a failure, and its body
  // goes into the error.
  if (body.idToken === undefined) {
    throw new Error(`the administrator's sign-in failed: ${JSON.stringify(body)}`);
  }
  return body.idToken;
}

/** Every homework record by key, as anyone may read it; {} when the path holds nothing. */
export function storedHomework(backend: E2eBackend): Promise<StoredHomework> {
  return withDatabase(backend, undefined, async (db) => {
    const snap = await get(ref(db, HOMEWORK_PATH));
    return (snap.val() as StoredHomework | null) ?? {};
  });
}

/** Appends the records in order, as the administrator; returns their generated keys. */
export async function seedHomework(backend: E2eBackend, records: readonly Record<string, string>[]): Promise<string[]> {
  const token = await adminToken(backend);
  return withDatabase(backend, token, async (db) => {
    const keys: string[] = [];
    for (const record of records) {
      // push without a value only makes a key on the client; the awaited set does the write. Push
      // keys sort by creation, so the records keep their given order.
      const child = push(ref(db, HOMEWORK_PATH));
      await set(child, record);
      keys.push(child.key as string);
    }
    return keys;
  });
}
