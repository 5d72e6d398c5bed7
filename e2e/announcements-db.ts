import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, push, ref, type Database } from 'firebase/database';
import { loadSettings } from '../server/settings.ts';
import { ADMIN_EMAIL, E2E_ADMIN_PASSWORD, type E2eBackend } from './fixtures.ts';

const settings = loadSettings('settings/local.json');
const PATH = 'thegifts';
let apps = 0;

export interface StoredAnnouncement {
  name: string;
  comment: string;
  key?: string;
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
  if (!body.idToken) {
    throw new Error(`administrator sign-in failed: ${JSON.stringify(body)}`);
  }
  return body.idToken;
}

/** Runs `use` with an SDK client of the backend signed in as the administrator, outside any device. */
async function asAdministrator<T>(backend: E2eBackend, use: (db: Database) => Promise<T>): Promise<T> {
  const app = initializeApp(settings.firebaseConfig, `e2e-announcements-${process.pid}-${++apps}`);
  try {
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', backend.port, { mockUserToken: await adminToken(backend) });
    return await use(db);
  } finally {
    await deleteApp(app);
  }
}

/** Appends the announcements in the order given (the last one is the newest); returns their keys. */
export function seedAnnouncements(backend: E2eBackend, records: StoredAnnouncement[]): Promise<string[]> {
  return asAdministrator(backend, async (db) => {
    const keys: string[] = [];
    for (const record of records) {
      keys.push((await push(ref(db, PATH), record)).key as string);
    }
    return keys;
  });
}

/** What "thegifts" holds now, by key ({} when empty). */
export function storedAnnouncements(backend: E2eBackend): Promise<Record<string, StoredAnnouncement>> {
  return asAdministrator(backend, async (db) => ((await get(ref(db, PATH))).val() ?? {}) as Record<string, StoredAnnouncement>);
}
